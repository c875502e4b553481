// Long file names that differ only at their end ("… Master A.wav", "… Master B.wav") are
// shortened in the middle: the start is cut with an ellipsis by the style sheet, the end
// is always shown whole. The full name stays the element's text for copying and reading.

/** Characters (code points) of the name's stem always kept before its ending: a take or version word. */
export const KEPT_STEM_CHARS = 8;

/** The ending kept whole after those: the extension, after our own "-mastering" (or "-mastering_2") suffix. */
const ENDING = /(?:-mastering(?:_\d+)?)?\.[A-Za-z0-9]{1,5}$/i;

/** The name split into the part that may be cut and the end that is always shown. */
export function middleEllipsisParts(name: string): { readonly head: string; readonly tail: string } {
  const ending = ENDING.exec(name)?.[0] ?? "";
  const stem = Array.from(name.slice(0, name.length - ending.length));
  const kept = Math.min(KEPT_STEM_CHARS, Math.floor(stem.length / 2));
  return { head: stem.slice(0, stem.length - kept).join(""), tail: stem.slice(stem.length - kept).join("") + ending };
}

/** Writes `name` into `element` as a middle-shortened text (class "middle-ellipsis"). */
export function writeMiddleEllipsis(element: HTMLElement, name: string): void {
  const { head, tail } = middleEllipsisParts(name);
  const start = document.createElement("span");
  start.className = "name-head";
  start.textContent = head;
  const end = document.createElement("span");
  end.className = "name-tail";
  end.textContent = tail;
  element.classList.add("middle-ellipsis");
  element.replaceChildren(start, end);
}
