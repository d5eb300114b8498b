/**
 * The screen's one audio engine instance, created on first use and resumed whenever it is found suspended
 * (`ensureAudioCtx`). Shared by the live chain and the offline renderer (which decodes with it).
 *
 * @example
 * const audio = createAudioEngineHolder(() => new AudioContext());
 * const ctx = await audio.ensureAudioCtx();
 */

export interface AudioEngineHolder {
  /** The instance, created on first call; a suspended instance is resumed and waited for. */
  ensureAudioCtx(): Promise<AudioContext>;
  /**
   * The instance, created on first call, as it stands: made before any press it may be suspended, and a
   * press's resumption is not waited for here (the music's play request goes out without waiting for it).
   */
  engine(): AudioContext;
  /** The instance if it exists yet. */
  current(): AudioContext | null;
}

export function createAudioEngineHolder(make: () => AudioContext = () => new AudioContext()): AudioEngineHolder {
  let ctx: AudioContext | null = null;
  return {
    async ensureAudioCtx() {
      ctx ??= make();
      if (ctx.state === "suspended") await ctx.resume();
      return ctx;
    },
    engine: () => {
      ctx ??= make();
      return ctx;
    },
    current: () => ctx,
  };
}
