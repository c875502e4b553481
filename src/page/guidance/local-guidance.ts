// Plays the voice cues: short fixed recordings served by the loopback server, optionally
// after the chime. A newer request always wins: every speak and stop advances a
// generation counter, and an older sequence that sees a newer generation gives up, so a
// chime still playing never leads into its now stale sentence.
import { type CueId, DING, GUIDANCE_CUES, type GuidanceCue, cueAddress, findCue } from "../../shared/guidance-cues.js";

export interface SpeakOptions {
  readonly ding?: boolean;
}

export interface Guidance {
  speak(text: string, options?: SpeakOptions): Promise<boolean>;
  finish(message?: string): Promise<boolean>;
  stop(): void;
  readonly cues: readonly GuidanceCue[];
  readonly playing: boolean;
  readonly history: string[];
}

/** How many played ids the history keeps. */
const HISTORY_LENGTH = 20;

interface Playback {
  readonly audio: HTMLAudioElement;
  readonly settle: (result: boolean) => void;
}

export function createGuidance(makeAudio: () => HTMLAudioElement = () => new Audio()): Guidance {
  let generation = 0;
  let current: Playback | null = null;
  const history: string[] = [];

  function playOne(id: CueId | typeof DING, wanted: number): Promise<boolean> {
    if (generation !== wanted) return Promise.resolve(false);
    const audio = makeAudio();
    audio.preload = "auto";
    audio.volume = 1;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (result: boolean): void => {
        if (settled) return;
        settled = true;
        audio.removeEventListener("ended", onEnded);
        audio.removeEventListener("error", onError);
        if (current?.audio === audio) current = null;
        resolve(result);
      };
      const onEnded = (): void => settle(true);
      const onError = (): void => settle(false);
      audio.addEventListener("ended", onEnded);
      audio.addEventListener("error", onError);
      current = { audio, settle };
      history.push(id);
      if (history.length > HISTORY_LENGTH) history.splice(0, history.length - HISTORY_LENGTH);
      audio.src = cueAddress(id);
      audio.play().catch(() => settle(false));
    });
  }

  function stop(): void {
    generation += 1;
    const playback = current;
    current = null;
    if (!playback) return;
    playback.audio.pause();
    playback.audio.removeAttribute("src");
    playback.audio.load();
    playback.settle(false);
  }

  async function speak(text: string, options: SpeakOptions = {}): Promise<boolean> {
    const cue = findCue(text);
    if (!cue) return false;
    stop();
    const mine = generation;
    if (options.ding) {
      if (!(await playOne(DING, mine))) return false;
    }
    if (generation !== mine) return false;
    return playOne(cue.id, mine);
  }

  return {
    speak,
    finish: (message?: string) => speak(message ?? "done", { ding: true }),
    stop,
    cues: GUIDANCE_CUES,
    get playing() {
      return current !== null && !current.audio.paused;
    },
    get history() {
      return [...history];
    },
  };
}

