// At most one call per interval, and the latest request always lands: a request inside
// the interval is held and run once the interval has passed, with the newest value.
import { type PageTimers, browserTimers } from "./page-timers.js";

/** Live level read-outs change at most this often, milliseconds. */
export const METER_INTERVAL_MS = 80;

export interface RateLimited<T> {
  request(value: T): void;
  /** Drops a held request. */
  cancel(): void;
}

export function rateLimited<T>(run: (value: T) => void, intervalMs: number, timers: PageTimers = browserTimers): RateLimited<T> {
  let last = Number.NEGATIVE_INFINITY;
  let timer: unknown = null;
  let held: { value: T } | null = null;

  function fire(value: T): void {
    last = timers.now();
    run(value);
  }

  return {
    request(value) {
      const wait = last + intervalMs - timers.now();
      if (wait <= 0 && timer === null) {
        fire(value);
        return;
      }
      held = { value };
      timer ??= timers.setTimeout(() => {
        timer = null;
        const next = held;
        held = null;
        if (next) fire(next.value);
      }, Math.max(0, wait));
    },
    cancel() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      held = null;
    },
  };
}
