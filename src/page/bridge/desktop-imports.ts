// Adding files in the desktop edition: the library's two buttons open the native dialogs,
// and files dropped on the library are registered one after another before they join the
// list together.
import { byId } from "../core/dom.js";
import { type DesktopBridge, type WorkspaceShellView } from "./desktop-bridge-types.js";
import { desktopTexts } from "./desktop-messages.js";
import type { FileDescriptor } from "../shell/file-list.js";
import type { SourceRegistry } from "./source-registration.js";
import { errorMessage } from "../../shared/values.js";
import type { Subscriptions } from "../core/subscriptions.js";

export function bindDesktopImports(bridge: DesktopBridge, shell: WorkspaceShellView, registry: SourceRegistry, subs: Subscriptions): void {
  // One import dialog at a time: a second press while one is open (or its files are still
  // being registered) is ignored, so two dialogs never stack over the window.
  let picking = false;
  const pick = async (kind: "files" | "folder"): Promise<void> => {
    if (picking) return;
    picking = true;
    try {
      if (typeof bridge.importSources === "function") {
        // A folder tree can take a while to read: say so until its files join the list.
        if (kind === "folder") shell.status(desktopTexts.readingFolder);
        const report = await bridge.importSources(kind);
        if (report.chosen === 0) {
          if (kind === "folder") shell.status(desktopTexts.importClosed);
        } else if (report.sources.length > 0 || report.refused.length > 0) {
          shell.addFiles([...report.sources], { files: report.refused, others: report.others });
        } else shell.status(desktopTexts.nothingChosen);
      } else {
        shell.addFiles(await bridge.pickSources(kind));
      }
    } catch (error) {
      shell.status(desktopTexts.importFailed(errorMessage(error)));
    } finally {
      picking = false;
    }
  };
  subs.listen(byId("addFilesButton"), "click", () => void pick("files"));
  subs.listen(byId("addFolderButton"), "click", () => void pick("folder"));

  // The shell's own drop handler ignores drops while the bridge exists; this one takes them.
  subs.listen(byId("library"), "drop", (event) => {
    const dropped = Array.from(event.dataTransfer?.files ?? []);
    if (dropped.length > 0) void addDropped(dropped);
  });

  async function addDropped(files: readonly File[]): Promise<void> {
    const registered: FileDescriptor[] = [];
    const refused: { name: string; reason: string }[] = [];
    for (const file of files) {
      try {
        registered.push(await registry.register(file));
      } catch (error) {
        refused.push({ name: file.name, reason: errorMessage(error) });
      }
    }
    if (registered.length > 0) shell.addFiles(registered, { files: refused, others: 0 });
    else if (refused.length > 0) shell.status(desktopTexts.dropExcluded(refused.length, refused.at(-1)!.reason));
  }
}
