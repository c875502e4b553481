// The preview player's one Web Audio source. A media element feeds at most one
// MediaElementAudioSourceNode, and once it does, it is heard only through the graph; so
// every module that listens to the player (the easy meter, the live loudness meter) taps
// this one source, and this module owns the single audible route source → output.
// The context is made on the first playback (browsers start a context only after a
// gesture) and lives as long as the page.

export interface PlayerAudio {
  readonly context: AudioContext;
  readonly source: MediaElementAudioSourceNode;
}

export interface PlayerAudioTap {
  /** The context and source (resuming a suspended context), or null when Web Audio cannot run. */
  ensure(): PlayerAudio | null;
}

export function createPlayerAudioTap(player: HTMLMediaElement, Context: typeof AudioContext | undefined = globalThis.AudioContext): PlayerAudioTap {
  let audio: PlayerAudio | null = null;
  let failed = false;
  return {
    ensure() {
      if (audio) {
        if (audio.context.state === "suspended") void audio.context.resume();
        return audio;
      }
      if (failed || !Context) return null;
      let context: AudioContext | null = null;
      try {
        context = new Context();
        const source = context.createMediaElementSource(player);
        source.connect(context.destination);
        audio = { context, source };
        if (context.state === "suspended") void context.resume();
        return audio;
      } catch {
        // Without a source node the element keeps playing on its own; the meters stay idle.
        failed = true;
        void context?.close().catch(() => {});
        return null;
      }
    },
  };
}
