// A small typed event emitter: an event map names each event and the arguments its
// listeners get, and every subscription answers its own undo, so a subscriber that keeps
// the undo can never leave a listener behind.

/** Event names to the argument list their listeners are called with. */
export type EventMap = { readonly [event: string]: readonly unknown[] };

export type Listener<Args extends readonly unknown[]> = (...args: Args) => void;

/** The default fate of a listener's error: an uncaught exception on the next turn, as if nobody had caught it. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class EventEmitter<Events extends EventMap> {
  readonly #listeners = new Map<keyof Events, Set<Listener<never>>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor({ onListenerError = rethrowLater }: { readonly onListenerError?: (error: unknown) => void } = {}) {
    this.#onListenerError = onListenerError;
  }

  /** Calls `listener` on every `event` until the answered undo is called. */
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => this.un(event, listener);
  }

  /** Calls `listener` on the next `event` only; the answered undo drops it before then. */
  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void {
    const undo = this.on(event, ((...args: Events[E]) => {
      undo();
      listener(...args);
    }) as Listener<Events[E]>);
    return undo;
  }

  un<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void {
    this.#listeners.get(event)?.delete(listener as Listener<never>);
  }

  /** Drops every listener of every event. */
  unAll(): void {
    this.#listeners.clear();
  }

  /**
   * Calls the listeners of `event` in the order they subscribed. A listener that throws does
   * not keep the others from hearing it, nor the emitter's caller (the job's own work) from
   * going on; its error goes to `onListenerError`.
   */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<Events[E]>)(...args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
