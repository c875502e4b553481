// The one manually saved settings slot in page storage, and the older key the page
// removes at start. Page storage may be missing or refuse access; every call here
// reports that instead of throwing.
import { isRecord } from "../../shared/values.js";

/** Page storage keys: the one manual settings slot, and an older key removed at start. */
export const MANUAL_SETTINGS_KEY = "orvanta.loudness.manual-settings.v1";
export const RETIRED_STORAGE_KEY = "orvanta.loudness.design.v1";

/** What the slot holds: a saved record, nothing, or something that cannot be read. */
export type ManualSlot =
  | { readonly kind: "saved"; readonly settings: Record<string, unknown> }
  | { readonly kind: "empty" }
  | { readonly kind: "unreadable" };

export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Stores `settings` as JSON in the slot; false when page storage refuses. */
export function writeManualSlot(settings: unknown): boolean {
  try {
    const store = pageStorage();
    if (!store) return false;
    store.setItem(MANUAL_SETTINGS_KEY, JSON.stringify(settings));
    return true;
  } catch {
    return false;
  }
}

export function readManualSlot(): ManualSlot {
  let text: string | null;
  try {
    text = pageStorage()?.getItem(MANUAL_SETTINGS_KEY) ?? null;
  } catch {
    return { kind: "unreadable" };
  }
  if (text === null) return { kind: "empty" };
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return { kind: "unreadable" };
  }
  return isRecord(saved) ? { kind: "saved", settings: saved } : { kind: "unreadable" };
}

/** Removes the older key; nothing depends on it, so a refusal is ignored. */
export function removeRetiredKey(): void {
  try {
    pageStorage()?.removeItem(RETIRED_STORAGE_KEY);
  } catch {
    // Page storage may be unavailable.
  }
}
