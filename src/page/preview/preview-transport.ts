// The preview transport: the page's one audio element playing the original, the
// processed output or the difference signal of the active file. Each kind keeps its own
// position; switching kinds continues at the moment being heard; rapid seeks collapse
// onto the latest one (a request counter: only the newest request may change the play
// state or report an error). Until playback is asked for only metadata is loaded, and a
// source that is already loaded is never loaded again.
import type { PreviewKind } from "../core/notices.js";
import { playedAnalysis, plays } from "../core/played-analysis.js";

export type { PreviewKind };

export const PREVIEW_KINDS: readonly PreviewKind[] = ["original", "processed", "residual"];

type PerKind<T> = Record<PreviewKind, T>;

/** The part of a workspace file entry the transport reads. */
export interface PreviewItem {
  readonly id: number;
  readonly analysis?: unknown;
  readonly output?: unknown;
}

export interface PreviewTick {
  readonly kind: PreviewKind;
  /** Seconds. */
  readonly time: number;
  readonly playing: boolean;
  readonly positions: Readonly<PerKind<number>>;
  readonly durations: Readonly<PerKind<number>>;
}

export interface PreviewState {
  readonly kind: PreviewKind;
  readonly playing: boolean;
}

export interface PreviewTransportOptions {
  readonly player: HTMLAudioElement;
  getItem(): PreviewItem | null | undefined;
  /** The media address of `kind`; null when that audio cannot be played (the request gives up quietly). */
  resolveSource(item: PreviewItem, kind: PreviewKind): string | null | Promise<string | null>;
  volume(item: PreviewItem, kind: PreviewKind): number;
  onTick?(tick: PreviewTick): void;
  onState?(state: PreviewState): void;
  onError?(error: unknown): void;
}

export interface PreviewTransport {
  play(kind: PreviewKind, delta?: number): Promise<void>;
  pause(): void;
  toggle(kind?: PreviewKind): Promise<void>;
  seek(kind: PreviewKind, time: number, resume?: boolean): Promise<void>;
  stop(): void;
  refresh(): void;
  duration(kind: PreviewKind): number;
  readonly kind: PreviewKind;
  readonly itemId: number | null;
  readonly playing: boolean;
}

/** Within this many seconds of the end, playing starts the kind again from 0. */
const END_MARGIN_S = 0.01;
/** HTMLMediaElement.HAVE_METADATA */
const HAVE_METADATA = 1;

/** The duration (s) the page's measurement of a kind gives, 0 without one. */
function analysisDuration(item: PreviewItem | null | undefined, kind: PreviewKind): number {
  const seconds = item ? playedAnalysis(item, kind).number("duration") : null;
  return seconds !== null && seconds > 0 ? seconds : 0;
}

/**
 * The promise does not reject: it gives true after loadedmetadata and false after an error or a
 * cancel.
 */
interface MetadataWait {
  readonly done: Promise<boolean>;
  cancel(): void;
}

/** Settles true at the player's next metadata (after calling `onLoaded`), false at a load error or a cancel. */
function waitForMetadata(player: HTMLAudioElement, onLoaded: () => void): MetadataWait {
  let cancel = (): void => {};
  const done = new Promise<boolean>((resolve) => {
    const finish = (ok: boolean): void => {
      player.removeEventListener("loadedmetadata", loaded);
      player.removeEventListener("error", failed);
      resolve(ok);
    };
    const loaded = (): void => {
      finish(true);
      onLoaded();
    };
    const failed = (): void => finish(false);
    cancel = () => finish(false);
    player.addEventListener("loadedmetadata", loaded);
    player.addEventListener("error", failed);
  });
  return { done, cancel };
}

/**
 * The player's one loaded source, named by a key (item, kind and address): a source is
 * loaded only when its key changes, and one that failed to load is loaded afresh next time.
 */
interface SourceSlot {
  /** A source is loaded (or loading). */
  readonly loaded: boolean;
  /** Loads `source` under `key` unless it is the player's already; true once its metadata is there. */
  load(key: string, source: string): Promise<boolean>;
  /** Forgets the source and stops waiting for it. */
  clear(): void;
}

function createSourceSlot(player: HTMLAudioElement, onMetadata: () => void): SourceSlot {
  let current = "";
  let wait: MetadataWait | null = null;
  const clear = (): void => {
    wait?.cancel();
    wait = null;
    current = "";
  };
  return {
    get loaded() {
      return current !== "";
    },
    async load(key, source) {
      if (key !== current) {
        clear();
        player.pause();
        current = key;
        player.preload = "metadata";
        wait = waitForMetadata(player, onMetadata);
        player.src = source;
        player.load();
      }
      if (player.readyState >= HAVE_METADATA) return true;
      const pending = wait;
      const ok = pending ? await pending.done : false;
      if (!ok && current === key && wait === pending) {
        current = "";
        wait = null;
      }
      return ok;
    },
    clear,
  };
}

/**
 * Returns a fresh object per call, since positions and measured are changed in place and must not
 * share one.
 */
function zeros(): PerKind<number> {
  return { original: 0, processed: 0, residual: 0 };
}

export function createPreviewTransport(options: PreviewTransportOptions): PreviewTransport {
  const { player } = options;
  const positions = zeros();
  const measured = zeros();
  let kind: PreviewKind = "original";
  let itemId: number | null = null;
  let request = 0;
  const slot = createSourceSlot(player, () => publishTick());

  const activeId = (): number | null => options.getItem()?.id ?? null;
  const isPlaying = (): boolean => !player.paused && !player.ended;

  function duration(of: PreviewKind): number {
    return measured[of] > 0 ? measured[of] : analysisDuration(options.getItem(), of);
  }

  function publishTick(): void {
    if (itemId !== activeId()) return;
    if (slot.loaded) {
      const time = player.currentTime;
      if (Number.isFinite(time)) positions[kind] = time;
      if (Number.isFinite(player.duration) && player.duration > 0) measured[kind] = player.duration;
    }
    options.onTick?.({
      kind,
      time: positions[kind],
      playing: isPlaying(),
      positions: { ...positions },
      durations: { original: duration("original"), processed: duration("processed"), residual: duration("residual") },
    });
  }

  function reportState(): void {
    options.onState?.({ kind, playing: isPlaying() });
  }

  /** Loads the kind's source if needed; true once its metadata is there. */
  async function prepare(wanted: PreviewKind, mine: number): Promise<boolean> {
    const item = options.getItem();
    if (!item || !plays(item, wanted)) return false;
    const source = await options.resolveSource(item, wanted);
    if (source === null || mine !== request || activeId() !== item.id) return false;
    kind = wanted;
    itemId = item.id;
    return slot.load(`${item.id}:${wanted}:${source}`, source);
  }

  async function seek(wanted: PreviewKind, time: number, resume = false): Promise<void> {
    request += 1;
    const mine = request;
    try {
      if (!(await prepare(wanted, mine)) || mine !== request) return;
      const item = options.getItem();
      const level = item ? Number(options.volume(item, wanted)) : 1;
      player.volume = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
      const known = duration(wanted);
      let position = Math.max(0, Number.isFinite(time) ? time : 0);
      if (known > 0) position = Math.min(position, known);
      player.currentTime = position;
      positions[wanted] = position;
      publishTick();
      if (resume) {
        if (known > 0 && known - position <= END_MARGIN_S) {
          player.currentTime = 0;
          positions[wanted] = 0;
        }
        await player.play();
      } else {
        player.pause();
      }
      if (mine === request) {
        reportState();
        publishTick();
      }
    } catch (error) {
      if (mine === request) options.onError?.(error);
    }
  }

  function play(wanted: PreviewKind, delta = 0): Promise<void> {
    const loadedForActive = slot.loaded && itemId !== null && itemId === activeId();
    const start = loadedForActive ? player.currentTime : positions[wanted];
    return seek(wanted, start + delta, true);
  }

  function pause(): void {
    request += 1;
    player.pause();
    reportState();
  }

  function toggle(wanted: PreviewKind = kind): Promise<void> {
    if (wanted === kind && itemId !== null && itemId === activeId() && isPlaying()) {
      pause();
      return Promise.resolve();
    }
    return play(wanted);
  }

  function stop(): void {
    request += 1;
    player.pause();
    if (player.readyState >= HAVE_METADATA) player.currentTime = 0;
    positions.original = positions.processed = positions.residual = 0;
    reportState();
  }

  function refresh(): void {
    const item = options.getItem();
    const id = item?.id ?? null;
    if (id !== itemId) {
      request += 1;
      slot.clear();
      itemId = id;
      kind = "original";
      Object.assign(positions, zeros());
      Object.assign(measured, zeros());
      player.pause();
      player.removeAttribute("src");
      player.load();
      if (item) void seek("original", 0, false);
    }
    publishTick();
  }

  for (const event of ["timeupdate", "seeked", "durationchange", "loadedmetadata"]) player.addEventListener(event, publishTick);
  for (const event of ["play", "pause", "ended"]) player.addEventListener(event, reportState);

  return {
    play,
    pause,
    toggle,
    seek,
    stop,
    refresh,
    duration,
    get kind() {
      return kind;
    },
    get itemId() {
      return itemId;
    },
    get playing() {
      return isPlaying();
    },
  };
}

/** The published factory (`zvCreatePreviewTransport`); the desktop integration makes the one instance. */
