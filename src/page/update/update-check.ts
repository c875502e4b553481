// The rules of the page's update flow: its states, what a click on the update button
// does in each, and how the bridge's check answer is read.
import { updateTexts } from "./update-texts.js";

/**
 * idle → checking → asking (the confirmation box) → downloading → closing (handed off;
 * the application is quitting). Any failure before the hand-off returns to idle.
 */
export type UpdateState = "idle" | "checking" | "asking" | "downloading" | "closing";

/**
 * What a click does: start a check when idle; while a check runs, let that check report
 * its result (an automatic check stays silent otherwise) instead of starting a second
 * one; in every other state nothing.
 */
export type ClickAction = "start-check" | "report-running-check" | "ignore";

export function clickAction(state: UpdateState): ClickAction {
  switch (state) {
    case "idle":
      return "start-check";
    case "checking":
      return "report-running-check";
    case "asking":
    case "downloading":
    case "closing":
      return "ignore";
  }
}

export type CheckOutcome =
  | { readonly kind: "available"; readonly version: string; readonly release: unknown }
  | { readonly kind: "none"; readonly message: string };

/**
 * The bridge answers {available, release} or {available false, message}. A release is
 * offered only with a version to name in the question; the release itself is handed back
 * to the download unchanged.
 */
export function readCheckOutcome(answer: unknown): CheckOutcome {
  const { available, release, message } = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const version = typeof release === "object" && release !== null ? (release as Record<string, unknown>).version : undefined;
  if (available === true && typeof version === "string" && version !== "") return { kind: "available", version, release };
  return { kind: "none", message: typeof message === "string" && message.trim() !== "" ? message : updateTexts.upToDate };
}
