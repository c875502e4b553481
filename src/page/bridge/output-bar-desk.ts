// The output bar in the desktop edition: the output folder's two buttons, and the bar's
// place (fixed at the window's bottom in expert mode, with room kept free below the page's
// content so nothing hides behind it; what a batch leaves is moved out of it, into the page).
import { byId, h } from "../core/dom.js";
import { type DesktopBridge, type WorkspaceShellView } from "./desktop-bridge-types.js";
import { desktopTexts } from "./desktop-messages.js";
import { errorMessage } from "../../shared/values.js";
import { folderOf } from "../core/file-paths.js";
import type { Subscriptions } from "../core/subscriptions.js";
import { outputFields } from "../../shared/output-record-wire.js";

/** Pixels kept free below the content in expert mode beyond the bar's own height. */
export const EXPERT_BAR_MARGIN_PX = 35;
/** Pixels kept free below the content in easy mode, where the bar is a column. */
export const EASY_BAR_SPACE_PX = 8;

export function bindOutputBar(bridge: DesktopBridge, shell: WorkspaceShellView, subs: Subscriptions): void {
  const field = byId<HTMLInputElement>("outputFolder");
  byId("outputFolderHint").textContent = desktopTexts.outputFolderHint;

  const choose = h("button", { className: "button", text: desktopTexts.chooseFolder, attrs: { type: "button", id: "chooseOutputFolder" } });
  const open = h("button", { className: "button", text: desktopTexts.openFolder, attrs: { type: "button", id: "openOutputFolder" } });
  field.closest("label")!.after(h("div", { className: "folder-buttons" }, [choose, open]));

  subs.listen(choose, "click", async () => {
    try {
      const folder = await bridge.chooseOutputFolder();
      if (typeof folder !== "string" || folder === "") return;
      // Committed as if typed, so the settings binding takes it.
      field.value = folder;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
    } catch (error) {
      shell.status(errorMessage(error));
    }
  });

  subs.listen(open, "click", async () => {
    const active = shell.files.find((entry) => entry.id === shell.activeId);
    const folder = folderOf(outputFields(active?.output).text("path")) || String(shell.settings().outputFolder ?? "");
    try {
      await bridge.openOutputFolder(folder);
    } catch (error) {
      shell.status(errorMessage(error));
    }
  });

  const bar = byId("outputBar");
  const page = document.documentElement;
  // In expert mode the fixed bar holds only the settings and the main button; what a batch
  // leaves to read and play (the A/B cards and the completion notice) flows in the page
  // beside the file list, where it can be read whole instead of scrolling inside the bar.
  const flow = h("section", { className: "output-flow", attrs: { id: "outputFlow", hidden: "" } });
  bar.after(flow);
  const arrange = (): void => {
    const cards = document.getElementById("abPreview");
    const notice = document.getElementById("renderNotice");
    if (shell.mode === "expert") {
      // Read in the order it is seen: the flow comes before the progress panel below it.
      bar.after(flow);
      flow.append(...[cards, notice].filter((element): element is HTMLElement => element !== null));
    } else {
      if (cards) byId("outputActions").after(cards);
      if (notice) bar.append(notice);
    }
    flow.hidden = flow.childElementCount === 0;
  };
  const place = (): void => {
    const height = shell.mode === "expert" ? bar.getBoundingClientRect().height : 0;
    const space = shell.mode === "expert" ? height + EXPERT_BAR_MARGIN_PX : EASY_BAR_SPACE_PX;
    page.style.setProperty("--output-bar-height", `${height}px`);
    page.style.setProperty("--output-bar-space", `${space}px`);
  };
  new ResizeObserver(place).observe(bar);
  subs.notice("mode-changed", () => {
    arrange();
    place();
  });
  arrange();
  place();
}
