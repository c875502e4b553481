// The page's one modal dialog: a title, the close button "×" and content. A click on the
// backdrop outside the dialog's box closes it, and so does Escape.
import { byId } from "./dom.js";

export interface ModalDialog {
  open(title: string, content: readonly Node[]): void;
  close(): void;
  readonly isOpen: boolean;
}

export function createModalDialog(doc: Document = document): ModalDialog {
  const backdrop = byId("modal", doc);
  const title = byId("modalTitle", doc);
  const content = byId("modalContent", doc);
  const closeButton = byId("modalClose", doc);
  // Set only between open and close; stays null when the element focused at opening was not an
  // HTMLElement, and close then moves no focus.
  let returnFocus: HTMLElement | null = null;

  function close(): void {
    if (backdrop.hidden) return;
    backdrop.hidden = true;
    content.replaceChildren();
    doc.body.classList.remove("modal-open");
    returnFocus?.focus();
    returnFocus = null;
  }

  function open(text: string, nodes: readonly Node[]): void {
    // Read before closeButton.focus() below, which would otherwise make the close button the
    // element to return to.
    returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    title.textContent = text;
    content.replaceChildren(...nodes);
    backdrop.hidden = false;
    doc.body.classList.add("modal-open");
    closeButton.focus();
  }

  closeButton.addEventListener("click", close);
  backdrop.addEventListener("click", (event) => {
    // Clicks inside the box bubble up here with an inner element as target, so only a direct hit
    // on the backdrop closes.
    if (event.target === backdrop) close();
  });
  doc.addEventListener("keydown", (event) => {
    // This listener stays on the document, so while the dialog is hidden Escape keeps its default
    // action.
    if (event.key === "Escape" && !backdrop.hidden) {
      event.preventDefault();
      close();
    }
  });

  return {
    open,
    close,
    // A getter, because a plain property would keep the value from creation time.
    get isOpen() {
      return !backdrop.hidden;
    },
  };
}
