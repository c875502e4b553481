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

const PREVIEW_KINDS: readonly unknown[] = ["original", "processed", "residual"] satisfies readonly PreviewKind[];

/**
 * A "preview-state" detail read defensively (any script can send the notice): its kind,
 * or null when it names none, and whether it says the player plays.
 */
export function previewStateOf(detail: unknown): { readonly kind: PreviewKind | null; readonly playing: boolean } {
  const fields = detail !== null && typeof detail === "object" ? (detail as Partial<Record<string, unknown>>) : {};
  return {
    kind: PREVIEW_KINDS.includes(fields.kind) ? (fields.kind as PreviewKind) : null,
    playing: fields.playing === true,
  };
}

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
