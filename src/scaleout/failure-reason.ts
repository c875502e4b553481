// A failed job's reason as the queue keeps it: "<CODE>: <message>" when the failure has a
// code, else the Korean message alone. The submitter decides on the code (a cancelled job
// is "CANCELLED"), never on the words; the dashboard shows the same text to an operator.
import { CANCELLED_CODE } from "../io/child-process.js";
import { errorMessage } from "../shared/values.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";

export { CANCELLED_CODE };

const CODE = /^[A-Z][A-Z0-9_]{2,63}$/;
const CODED_REASON = /^([A-Z][A-Z0-9_]{2,63}): ([\s\S]*)$/;

export interface FailedReason {
  readonly code: string | null;
  readonly message: string;
}

/** The reason to fail a job with, for a failure of its render: its code (a cancellation's is CANCELLED) and message. */
export function failedReasonOf(error: unknown): string {
  const message = errorMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === CANCELLED_CODE) return `${CANCELLED_CODE}: ${SCALEOUT_MESSAGES.cancelledReason}`;
  return typeof code === "string" && CODE.test(code) && !message.startsWith(`${code}:`) ? `${code}: ${message}` : message;
}

/** Reads a failed job's reason back into its code and message. */
export function readFailedReason(reason: string | undefined | null): FailedReason {
  const text = reason ?? "";
  const match = CODED_REASON.exec(text);
  return match ? { code: match[1]!, message: match[2]! } : { code: null, message: text };
}
