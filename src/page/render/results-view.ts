// The presentation half of the mastering view: draws the active entry's output card and
// result details after every refresh, fills the completion notice at the end of a batch
// and offers the saved-results CSV. The records come from result-card.ts,
// result-notice.ts and result-csv.ts; this file only turns them into elements.
import type { WorkspaceShell } from "../shell/app.js";
import { csvText, offerCsv } from "../core/csv.js";
import { byId, h } from "../core/dom.js";
import { drawMeasureCard } from "../core/measure-card.js";
import { writeMiddleEllipsis } from "../core/middle-ellipsis.js";
import type { RenderEntry } from "./render-entry.js";
import type { BatchOutcome, RenderSnapshot } from "./render-plan.js";
import { detailNotes, formatLine, jobIdOfDownload, outputCardView, outputWarnings, referenceRmsLine, statusParagraph } from "./result-card.js";
import { savedResultsRows } from "./result-csv.js";
import { completionNoticeView } from "./result-notice.js";
import { resultTexts } from "./result-texts.js";
import { errorMessage } from "../../shared/values.js";
import { type OutputVerdict, outputVerdict } from "../core/output-verdict.js";
import { outputFields } from "../../shared/output-record-wire.js";

/** What this view uses of the page, handed in by the composition root. */
export interface ResultsViewDeps {
  readonly shell: WorkspaceShell;
  readonly desktop?: { revealOutput?(jobId: string): Promise<unknown> };
}

/**
 * The presentation half of the controller: the output card and result details (redrawn
 * after every refresh), the completion notice at the end of a batch and the saved-results
 * CSV. Until it is attached these draw nothing.
 */
export interface RenderResultsView {
  redraw(entries: readonly RenderEntry[]): void;
  completionNotice(notice: HTMLElement, batch: readonly RenderEntry[], outcome: BatchOutcome, snapshot: RenderSnapshot): void;
  exportCsv(entries: readonly RenderEntry[]): void;
}

/** Status paragraph colours: a quality-protected save reads amber, any other green. */
const TONE_COLOR = { amber: "var(--warn)", green: "var(--accent)" } as const;

export function createResultsView(deps: ResultsViewDeps, doc: Document = document): RenderResultsView {
  let rmsLine: HTMLElement | null = null;

  const reveal = (): ((jobId: string) => Promise<unknown>) | null => {
    const bridge = deps.desktop;
    return typeof bridge?.revealOutput === "function" ? bridge.revealOutput.bind(bridge) : null;
  };

  /** Shows the saved file in the file manager; a failure only reaches the status line. */
  function revealJob(jobId: string): void {
    const call = reveal();
    if (!call) return;
    call(jobId).catch((error: unknown) => deps.shell?.status(errorMessage(error)));
  }

  /** The reference RMS line sits under the output card's body, which others redraw. */
  function referenceLine(): HTMLElement {
    if (rmsLine?.isConnected) return rmsLine;
    rmsLine = h("p", { className: "note card-rms", attrs: { id: "outputRmsLine" } });
    byId("predictionCardBody", doc).after(rmsLine);
    return rmsLine;
  }

  function revealLink(entry: RenderEntry): HTMLAnchorElement {
    const output = outputFields(entry.output);
    const href = output.text("downloadHref") ?? "";
    const link = h("a", { className: "output-reveal", attrs: { href, id: "outputReveal" } });
    if (reveal()) {
      link.textContent = resultTexts.revealDesktop;
      link.addEventListener("click", (event) => {
        event.preventDefault();
        const jobId = jobIdOfDownload(href);
        if (jobId) revealJob(jobId);
      });
    } else {
      link.textContent = resultTexts.download((output.text("format") ?? "").toUpperCase());
      link.download = output.text("name") ?? "";
    }
    return link;
  }

  function verdictBlock(verdict: OutputVerdict, className: string, id?: string): HTMLElement {
    const block = h("div", { className: `${className} ${verdict.passed ? "passed" : "attention"}`, attrs: id ? { id } : {} });
    // On a passed file the loudness and ceiling sentences restate its status line; the easy
    // mode's batch card hides them to fit its column (the true-peak note and checks stay).
    const restates = (line: string) => verdict.passed && (line === verdict.loudnessText || line === verdict.ceilingText);
    block.replaceChildren(...verdict.lines.map((line) =>
      h("p", { className: restates(line) ? "verdict-line verdict-restates" : "verdict-line", text: line })));
    return block;
  }

  function drawDetails(entry: RenderEntry | undefined): void {
    const details = byId("outputDetails", doc);
    const children: Node[] = [];
    if (entry && typeof entry.renderError === "string" && entry.renderError !== "") {
      children.push(h("p", { className: "warning output-error", text: resultTexts.saveFailed(entry.renderError), attrs: { role: "alert" } }));
    }
    const output = entry?.output;
    if (entry && output) {
      children.push(verdictBlock(outputVerdict(output), "output-verdict", "outputVerdict"));
      for (const note of detailNotes(output)) children.push(h("p", { className: "note output-note", text: note }));
      const status = statusParagraph(entry, output);
      const statusLine = h("p", { className: `output-status ${status.tone}`, text: status.text, attrs: { id: "outputStatus" } });
      statusLine.style.color = TONE_COLOR[status.tone];
      const fields = outputFields(output);
      const path = h("p", { className: "output-path", text: fields.text("path") ?? "", attrs: { id: "outputPath" } });
      path.style.userSelect = "text";
      children.push(
        h("strong", { className: "output-name", text: fields.text("name") ?? "", title: formatLine(output) }),
        path,
        statusLine,
        revealLink(entry),
      );
      const warnings = outputWarnings(output, entry.analysis?.integrated);
      if (warnings !== "") children.push(h("p", { className: "warning output-warnings", text: warnings, attrs: { id: "outputWarnings", role: "note" } }));
    }
    details.replaceChildren(...children);
  }

  /** Files shown in full before the list scrolls; a scrolling list still shows this many. */
  const NOTICE_FILES_IN_VIEW = 5;

  /** A batch of more than five files scrolls in a box as tall as its first five. */
  function fitNoticeFiles(notice: HTMLElement): void {
    const list = notice.querySelector<HTMLElement>(".notice-files");
    if (!list) return;
    list.style.maxHeight = "";
    const items = list.children;
    if (items.length <= NOTICE_FILES_IN_VIEW) return;
    const last = items[NOTICE_FILES_IN_VIEW - 1]!.getBoundingClientRect();
    const top = list.getBoundingClientRect().top;
    list.style.maxHeight = `${Math.ceil(last.bottom - top + 2)}px`;
  }

  return {
    redraw(entries) {
      const ui = deps.shell;
      const active = entries.find((entry) => entry.id === ui?.activeId);
      const output = active?.output;
      if (output) drawMeasureCard(byId("predictionCardBody", doc), outputCardView(output));
      referenceLine().textContent = referenceRmsLine(output, ui?.settings() ?? {});
      drawDetails(active);
    },

    completionNotice(notice: HTMLElement, batch: readonly RenderEntry[], outcome: BatchOutcome, snapshot: RenderSnapshot) {
      const view = completionNoticeView(batch, outcome, snapshot.forceMatch);
      const children: Node[] = [h("strong", { className: "notice-heading", text: view.heading })];
      view.lines.forEach((line, i) => children.push(h("p", { className: i === view.rangeLine ? "notice-line notice-range" : "notice-line", text: line })));
      if (view.files.length > 0) {
        const files = h("ol", { className: "notice-files", attrs: { id: "noticeFiles" } });
        // One name and one verdict line per file; the card shows a file's every sentence once it is chosen.
        files.replaceChildren(...view.files.map((file) => {
          const name = h("strong", { className: "notice-file-name", title: file.name });
          writeMiddleEllipsis(name, file.name);
          const item = h("li", { className: `notice-file ${file.verdict.passed ? "passed" : "attention"}`, title: file.line, attrs: { "data-entry": String(file.entryId) } }, [
            name,
            h("span", { className: "notice-file-line", text: file.line }),
            h("span", { className: "notice-file-short", text: file.short }),
          ]);
          item.addEventListener("click", () => deps.shell?.showEntry(file.entryId));
          return item;
        }));
        children.push(files);
      }
      if (view.path !== null) {
        const path = h("p", { className: "notice-path", text: view.path });
        path.style.userSelect = "text";
        children.push(path);
        const jobId = view.revealJobId;
        if (jobId && reveal()) {
          const button = h("button", { className: "button", text: resultTexts.revealDesktop, attrs: { type: "button", id: "noticeReveal" } });
          button.addEventListener("click", () => revealJob(jobId));
          children.push(button);
        }
      }
      notice.classList.toggle("error", view.error);
      notice.replaceChildren(...children);
      notice.hidden = false;
      fitNoticeFiles(notice);
    },

    exportCsv(entries) {
      offerCsv(csvText(savedResultsRows(entries)), resultTexts.csvName, doc);
    },
  };
}
