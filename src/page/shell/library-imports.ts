// How files reach the library in the browser edition: the two file inputs behind the
// import buttons, and drops on the library with its drag highlight. The desktop edition
// takes picks and drops itself, so these step aside whenever the page has a desktop bridge.
// Files dropped anywhere else on the page are never opened by the page.
import { byId, h } from "../core/dom.js";
import { bindDropZone } from "../core/drop-zone.js";
import type { Subscriptions } from "../core/subscriptions.js";
import type { FileDescriptor } from "./file-list.js";

export interface LibraryImportHost {
  /** True in the desktop edition (read at each pick and drop). */
  desktopEdition(): boolean;
  addFiles(descriptors: readonly FileDescriptor[]): void;
}

/** Supported picks: the file input's filter. */
const ACCEPT = ".wav,.flac,.mp3,.aif,.aiff";

export function bindLibraryImports(doc: Document, host: LibraryImportHost, subs: Subscriptions): void {
  const library = byId("library", doc);

  const picker = (folder: boolean): HTMLInputElement => {
    const input = h("input", { attrs: { type: "file", multiple: "", accept: ACCEPT, hidden: "" } });
    if (folder) input.setAttribute("webkitdirectory", "");
    input.addEventListener("change", () => {
      host.addFiles(Array.from(input.files ?? []));
      input.value = "";
    });
    doc.body.append(input);
    subs.add(() => input.remove());
    return input;
  };
  const filePicker = picker(false);
  const folderPicker = picker(true);
  subs.listen(byId("addFilesButton", doc), "click", () => {
    if (!host.desktopEdition()) filePicker.click();
  });
  subs.listen(byId("addFolderButton", doc), "click", () => {
    if (!host.desktopEdition()) folderPicker.click();
  });

  bindDropZone(library, subs, (event) => {
    if (!host.desktopEdition() && event.dataTransfer) host.addFiles(Array.from(event.dataTransfer.files));
  });
  for (const type of ["dragover", "drop"]) subs.listen(doc, type, (event) => event.preventDefault());
}
