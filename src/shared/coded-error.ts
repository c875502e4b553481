// A failure with a stable code beside its user text. The code travels with a failed job
// (its record, its summary, the HTTP answer, the queue's failed reason), so readers branch
// on it and never on the Korean words, which stay exactly as users read them.
//
// Codes by origin: the engine's rows (e.g. "OUTPUT_FOLDER_RELATIVE"), the job service's
// rows ("ZV_…"), the tools' failures (e.g. "TOOL_CRASHED"), and "CANCELLED".

/** The code of a failure that has no row of its own. */
export const UNCLASSIFIED = "UNCLASSIFIED";
/** The code of a cancelled job. */
export const CANCELLED_CODE = "CANCELLED";

export class CodedError extends Error {
  constructor(readonly code: string, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The code a failure travels with: its own when it is one of ours, else UNCLASSIFIED. */
export function failureCode(error: unknown): string {
  return error instanceof CodedError ? error.code : UNCLASSIFIED;
}
