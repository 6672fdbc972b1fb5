/** The part of eSpeak NG's Emscripten build that synthesis.ts uses (the package has no types). */
declare module '@echogarden/espeak-ng-emscripten' {
  interface ESpeakNGWorker {
    set_voice(name: string): void;
    get_samplerate(): number;
    /** Calls back with each piece of audio as it is made; returning true stops synthesis. */
    synthesize(text: string, callback: (samples: Int16Array, events: unknown[]) => boolean): void;
  }
  const createModule: () => Promise<{ eSpeakNGWorker: new () => ESpeakNGWorker }>;
  export default createModule;
}
