// Page-wide notices: how the page modules tell each other about changes. Each notice is
// a DOM event of the notice's own name on the page's window, with its detail attached.

export type NoticeName =
  | "files-changed"
  | "settings-changed"
  | "mode-changed"
  | "service-connected"
  | "analysis-busy"
  | "render-busy"
  | "reference-busy"
  | "preview-state";

export function notify(name: NoticeName, detail: unknown = null, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Calls `handler` with each notice's detail; the returned function ends the subscription. */
export function onNotice(name: NoticeName, handler: (detail: unknown) => void, target: EventTarget = window): () => void {
  const listener = (event: Event): void => handler((event as CustomEvent).detail);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
