// Every listener and notice subscription a view makes, kept in one list so that the view's
// `destroy` undoes them all. A view subscribes through here instead of calling
// addEventListener or onNotice directly on anything that outlives it.
import { type NoticeName, type PageNotices, onNotice } from "./notices.js";

export interface Subscriptions {
  /** `target.addEventListener(type, handler, options)`, undone on destroy. */
  listen<K extends keyof HTMLElementEventMap>(target: EventTarget, type: K, handler: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): void;
  /** A page-wide notice subscription, undone on destroy. */
  notice<N extends NoticeName>(name: N, handler: (detail: PageNotices[N]) => void): void;
  /** Any other undo step (a timer, a bridge subscription). */
  add(undo: () => void): void;
  /** Undoes everything, newest first; later calls do nothing more. */
  destroy(): void;
}

export function createSubscriptions(): Subscriptions {
  const undo: (() => void)[] = [];
  return {
    listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) {
      target.addEventListener(type, handler, options);
      undo.push(() => target.removeEventListener(type, handler, options));
    },
    notice(name, handler) {
      undo.push(onNotice(name, handler));
    },
    add(step) {
      undo.push(step);
    },
    destroy() {
      while (undo.length > 0) undo.pop()!();
    },
  };
}
