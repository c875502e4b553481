// The page side of the update check (`zvUpdate`): an automatic check at page start, the
// top bar's update button, the question before a download, the progress panel while the
// main process downloads, verifies and hands off the installer, and the failures.
import { errorMessage } from "../../shared/values.js";
import { type UpdateState, clickAction, readCheckOutcome } from "./update-check.js";
import { createUpdatePanel } from "./update-panel.js";
import { OPENING_VIEW, progressView } from "./update-progress.js";
import { updateTexts } from "./update-texts.js";

/** The update part of the desktop bridge `zvDesktop`. */
export interface UpdateBridge {
  /** {available, release} or {available false, message}; fails with the main process's message. */
  checkUpdate(): Promise<unknown>;
  /** {ok true} once the installer is handed off; the application quits right after. */
  downloadUpdate(release: unknown): Promise<unknown>;
  /** Progress records {phase, percent, received?, total?}; answers the end of the subscription. */
  onUpdateProgress(callback: (record: unknown) => void): () => void;
}

/** The update part of `value` (the desktop bridge), or null when it lacks one. */
export function updateBridgeOf(value: unknown): UpdateBridge | null {
  const bridge = value as Partial<UpdateBridge> | null | undefined;
  return bridge && typeof bridge.checkUpdate === "function" && typeof bridge.downloadUpdate === "function"
    && typeof bridge.onUpdateProgress === "function" ? (bridge as UpdateBridge) : null;
}

export function createUpdateUi(bridge: UpdateBridge | null, button: HTMLElement) {
  const panel = createUpdatePanel();
  let state: UpdateState = "idle";
  /** Whether the running check reports its result: it came from the button, or the button was pressed while it ran. */
  let reportCheck = false;

  function enter(next: UpdateState): void {
    state = next;
    button.setAttribute("aria-busy", String(next !== "idle"));
  }

  async function check(byUser: boolean): Promise<void> {
    const action = clickAction(state);
    if (action === "report-running-check") {
      if (byUser) reportCheck = true;
      return;
    }
    if (action === "ignore") return;
    enter("checking");
    reportCheck = byUser;
    let answer: unknown;
    try {
      if (!bridge) throw new Error(updateTexts.checkFailed);
      answer = await bridge.checkUpdate();
    } catch {
      enter("idle");
      // A failed automatic check shows nothing: the user did not ask.
      if (reportCheck) window.alert(updateTexts.checkFailed);
      return;
    }
    const outcome = readCheckOutcome(answer);
    if (outcome.kind === "none") {
      enter("idle");
      if (reportCheck) window.alert(outcome.message);
      return;
    }
    enter("asking");
    if (!window.confirm(updateTexts.question(outcome.version))) {
      enter("idle");
      return;
    }
    await download(bridge!, outcome.release);
  }

  async function download(updates: UpdateBridge, release: unknown): Promise<void> {
    enter("downloading");
    panel.open(OPENING_VIEW);
    // Reports belong to this download only; stray ones after a failure or the hand-off are dropped.
    const stop = updates.onUpdateProgress((record) => {
      if (state === "downloading") panel.show(progressView(record));
    });
    try {
      await updates.downloadUpdate(release);
    } catch (error) {
      stop();
      panel.close();
      enter("idle");
      window.alert(errorMessage(error));
      return;
    }
    // Handed off: the closing report may come after the answer, so the panel shows the state itself.
    enter("closing");
    panel.show(progressView({ phase: "closing", percent: 100 }));
  }

  button.addEventListener("click", () => void check(true));

  return {
    api: Object.freeze({
      get state(): UpdateState {
        return state;
      },
      /** The update button's check: it reports every result. */
      check: () => check(true),
    }),
    start: () => void check(false),
  };
}
