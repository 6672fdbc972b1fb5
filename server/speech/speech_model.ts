/**
 * The speech side of a voice session, as the session uses it: whatever turns the person's
 * audio into words and the agent's answer into audio. A model is opened once per voice
 * session with that session's hooks and closed with it. The local backend has two: the
 * echo (the microphone sent straight back; no words) and the local speech loop built on
 * the engines in `engines.ts`. A hosted realtime speech service can sit behind the same
 * interface.
 */

/** What a spoken command alone does: the matching action of the app. */
export type SpokenCommand = 'stop' | 'cancel' | 'new_conversation';

/** Why the agent's audio stopped before its end. */
export type InterruptCause = 'barge_in' | 'stop';

/** How a model reaches its session. */
export interface SpeechHooks {
  /** Sends one 20 ms Opus payload on the answer's track; `spurt` marks the first after a silence. */
  sendAudio(payload: Uint8Array, options?: { spurt?: boolean; heldSince?: number }): void;
  /** The person's caption: a partial carries only the words added since the last one; final the whole utterance. */
  userCaption(text: string, final: boolean): void;
  /** A finished utterance, taken as the next turn exactly as typed text. */
  utterance(text: string): void;
  /** A spoken command alone ("stop", "cancel that", "new conversation"). */
  command(command: SpokenCommand): void;
  /** The agent's audio stopped before its end: dropped at once, for `cause`. */
  interrupted(cause: InterruptCause): void;
  /** The agent's caption: a partial is the clause that starts playing; final the whole spoken text. */
  agentCaption(text: string, final: boolean): void;
  /** The answer's audio has all been sent (or was cut off). */
  playbackComplete(): void;
  log(line: string): void;
}

export interface SpeechModel {
  /**
   * Whether it speaks the agent's answers itself: then the session hands it the answer's
   * text and it reports the agent's captions and the end of playback.
   */
  readonly speaks: boolean;
  /** One received RTP audio payload, in arrival order. */
  receive(payload: Uint8Array, arrivedAt: number): void;
  /** A piece of the agent's answer as it streams. */
  answerText(piece: string): void;
  /** The answer is complete; `text` is its whole final text. */
  answerEnd(text: string): void;
  /** The answer's run stopped or failed: what it still had to say is dropped. */
  answerAbort(): void;
  /** Stops the agent's audio at once (the person asked to stop). */
  stopSpeaking(): void;
  /** Ends the person's turn now (push-to-talk release): no wait for the detector's hangover. */
  endTurn(): void;
  /** While on, the detector does not end turns on its own; `endTurn` does. */
  setPushToTalk(enabled: boolean): void;
  /** Frees the session's share (codec, detector state, recognition, timers). */
  close(): void;
}

/** Made once per process; opens one model per voice session. */
export interface SpeechModelFactory {
  /** The model's name in the session answer ("model"), as the diagnostics show it. */
  readonly name: string;
  /** Said once to each voice session when set (e.g. why voice only echoes). */
  readonly notice?: string;
  open(hooks: SpeechHooks): SpeechModel;
}

export const ECHO_MODEL_NAME = 'vocari-local-echo';
export const LOCAL_SPEECH_MODEL_NAME = 'vocari-local-speech';

/** What a voice session is told when the backend has no speech engines to speak with. */
export const MISSING_SPEECH_NOTICE = 'This backend has no speech recognition installed: voice echoes you';

/**
 * The spoken commands, matched on the whole utterance (lower case, without punctuation),
 * so "stop" stops while "stop the music" is a request. A few close variants each, since
 * recognition often adds a word.
 */
const COMMANDS: ReadonlyMap<string, SpokenCommand> = new Map([
  ['stop', 'stop'],
  ['stop it', 'stop'],
  ['stop that', 'stop'],
  ['stop now', 'stop'],
  ['cancel', 'cancel'],
  ['cancel that', 'cancel'],
  ['cancel it', 'cancel'],
  ['new conversation', 'new_conversation'],
  ['a new conversation', 'new_conversation'],
  ['start a new conversation', 'new_conversation'],
  ['start new conversation', 'new_conversation'],
]);

/** The command an utterance is, when it is one alone. */
export function spokenCommand(words: string): SpokenCommand | undefined {
  const key = words
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return COMMANDS.get(key);
}

/**
 * Recognised words as a caption and a turn: fillers a recogniser marks ("<sil>",
 * "[noise]", "++breath++", "(2)" alternates) dropped, spaces collapsed.
 */
export function cleanWords(text: string): string {
  return text
    .replace(/<[^>]*>|\[[^\]]*\]|\+\+[^+]*\+\+|\(\d+\)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
