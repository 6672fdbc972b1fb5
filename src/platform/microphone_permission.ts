/**
 * The microphone permission. `request` asks when the answer is not known yet and returns
 * the answer: "granted", "denied" (the person may still be asked again) or
 * "permanentlyDenied" (the platform will not ask again; only its settings can change it).
 */
export type MicrophonePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface MicrophonePermission {
  request(): Promise<MicrophonePermissionStatus>;
}

/**
 * The browser's permission. A browser remembers a refusal for the site and stops asking,
 * so a refusal it already knows about counts as permanent; a refusal given at the prompt
 * just now is a plain denial (the person can be asked again after a reload).
 */
export class WebMicrophonePermission implements MicrophonePermission {
  async request(): Promise<MicrophonePermissionStatus> {
    const known = await this._query();
    if (known === 'granted') return 'granted';
    if (known === 'denied') return 'permanentlyDenied';
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) return 'permanentlyDenied';
    try {
      const stream = await devices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  private async _query(): Promise<PermissionState | null> {
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state ?? null;
    } catch {
      return null;
    }
  }
}

export class FakeMicrophonePermission implements MicrophonePermission {
  /** The answer every request gives. */
  answer: MicrophonePermissionStatus = 'granted';
  requests = 0;

  async request(): Promise<MicrophonePermissionStatus> {
    this.requests++;
    return this.answer;
  }
}
