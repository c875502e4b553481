// Saves the queue state a short while after the last change, so a burst of list updates
// during a batch costs one write; a flush (at quit) saves at once.
import { type PageTimers, browserTimers } from "../core/page-timers.js";

/** Milliseconds after the last change before the queue state is saved. */
export const QUEUE_SAVE_DELAY_MS = 120;

export interface QueueSaver {
  /** (Re)starts the delay; the state is read when it ends. */
  schedule(): void;
  /** Cancels a pending save and saves now; resolves when that save has ended. */
  flush(): Promise<void>;
  readonly pending: boolean;
}

/** `save` is called with nothing: it reads the state itself at the moment of saving. Its failures are ignored. */
export function createQueueSaver(save: () => Promise<unknown>, timers: PageTimers = browserTimers, delayMs = QUEUE_SAVE_DELAY_MS): QueueSaver {
  let timer: unknown = null;

  function saveNow(): Promise<void> {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(save());
    } catch {
      running = Promise.resolve();
    }
    return running.then(() => undefined, () => undefined);
  }

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  return {
    schedule() {
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        void saveNow();
      }, delayMs);
    },
    flush() {
      cancel();
      return saveNow();
    },
    get pending() {
      return timer !== null;
    },
  };
}
