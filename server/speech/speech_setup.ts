import { echoSpeechModel } from './echo_model';
import type { SpeechEngines } from './engines';
import { localSpeechModel, type LocalSpeechOptions } from './local_speech_model';
import { MISSING_SPEECH_NOTICE, type SpeechModelFactory } from './speech_model';

/**
 * Chooses the speech model of this backend process at start-up: the local speech loop
 * when it is asked for and its engines open, else the echo. The engines are opened here
 * once for the whole process and closed when the backend stops.
 */

/** What a backend's voice sessions speak with: the local speech loop, or the echo. */
export type SpeechSetting = 'local' | 'echo';

export type SpeechEnginesResult = { engines: SpeechEngines } | { missing: string };

/** Opens the process's speech engines, or says what is missing for them. */
export type OpenSpeechEngines = (options: { log: (line: string) => void }) => Promise<SpeechEnginesResult>;

/** The Debian packages the recogniser needs (library and en-us model). */
export const SPEECH_PACKAGES = ['libpocketsphinx3', 'pocketsphinx-en-us'] as const;

/**
 * Opens the engines of server/speech. They are loaded only when asked for (their native
 * parts load with them), so a machine where one of those cannot load still starts, with
 * the engines reported missing.
 */
export async function openDefaultSpeechEngines(options: {
  log: (line: string) => void;
}): Promise<SpeechEnginesResult> {
  let module: typeof import('./speech_engines');
  try {
    module = await import('./speech_engines');
  } catch (error) {
    return { missing: `the speech engines could not be loaded (${describe(error)})` };
  }
  return module.openSpeechEngines(options);
}

export interface ChosenSpeech {
  factory: SpeechModelFactory;
  /** Frees the engines (once every session has closed). */
  close(): Promise<void>;
}

/**
 * The model for `setting`. Engines that are missing, or fail to open, leave the echo with
 * the notice each voice session passes on, and one log line naming what to install.
 */
export async function chooseSpeech(
  setting: SpeechSetting,
  open: OpenSpeechEngines,
  log: (line: string) => void,
  options: LocalSpeechOptions = {},
): Promise<ChosenSpeech> {
  if (setting === 'echo') return { factory: echoSpeechModel(), close: async () => {} };
  let result: SpeechEnginesResult;
  try {
    result = await open({ log });
  } catch (error) {
    result = { missing: `the speech engines failed to open (${describe(error)})` };
  }
  if ('missing' in result) {
    log(
      `[speech] no local speech: ${result.missing}; voice echoes the microphone (install: apt-get install -y ${SPEECH_PACKAGES.join(' ')})`,
    );
    return { factory: echoSpeechModel({ notice: MISSING_SPEECH_NOTICE }), close: async () => {} };
  }
  const engines = result.engines;
  log('[speech] local speech loop ready: voice sessions hear and speak');
  return {
    factory: localSpeechModel(engines, options),
    close: () => engines.close(),
  };
}

/** Reads the VOCARI_SPEECH setting ("local" or "echo"; default local). */
export function speechSetting(raw: string | undefined): SpeechSetting {
  const text = raw?.trim() || 'local';
  if (text !== 'local' && text !== 'echo')
    throw new Error(`VOCARI_SPEECH must be local or echo, got "${text}"`);
  return text;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
