// Page-wide notices: how the page modules tell each other about changes. Each notice is
// a DOM event of the notice's own name on the page's window, with its detail attached.
// The map below is the one list of notices and what each one carries.

/** What the preview player can be playing. */
export type PreviewKind = "original" | "processed" | "residual";

export interface PageNotices {
  /** After every redraw of the workspace list. */
  readonly "files-changed": { readonly activeId: number | null };
  /** After every redraw of the settings; the detail is the target in LUFS. */
  readonly "settings-changed": number;
  /** After a mode switch; the detail is the new mode. */
  readonly "mode-changed": "easy" | "expert";
  /** After the service session was read (or could not be). */
  readonly "service-connected": { readonly available: boolean };
  readonly "analysis-busy": { readonly busy: boolean };
  readonly "render-busy": { readonly busy: boolean };
  readonly "reference-busy": { readonly busy: boolean };
  /** When the preview player starts, pauses or changes what it plays. */
  readonly "preview-state": { readonly kind: PreviewKind; readonly playing: boolean };
}

export type NoticeName = keyof PageNotices;

export function notify<N extends NoticeName>(name: N, detail: PageNotices[N], target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Calls `handler` with each notice's detail; the returned function ends the subscription.
 * The detail is typed as sent, but a handler should still read it defensively: any script
 * on the page can dispatch an event of the same name.
 */
export function onNotice<N extends NoticeName>(name: N, handler: (detail: PageNotices[N]) => void, target: EventTarget = window): () => void {
  const listener = (event: Event): void => handler((event as CustomEvent<PageNotices[N]>).detail);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
