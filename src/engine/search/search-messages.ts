// The messages of a render search that found no file to take.

import { ENGINE_ERRORS } from "../settings/engine-errors.js";

export const renderLoopMessages = {
  noInputPeak: ENGINE_ERRORS.NO_INPUT_PEAK,
  formatMismatch: ENGINE_ERRORS.FORMAT_MISMATCH,
  noLoudness: ENGINE_ERRORS.NO_LOUDNESS,
  truePeakFailed: ENGINE_ERRORS.TRUE_PEAK_FAILED,
  finalMismatch: ENGINE_ERRORS.FINAL_MISMATCH,
} as const;

/** No attempt passed the peak checks. */
export function peakFailureMessage(maxIterations: number): string {
  return ENGINE_ERRORS.PEAK_NOT_MET(maxIterations);
}

/** Attempts passed the peak checks but none is safe near the target. */
export function noSafeCandidateMessage(maxIterations: number, forceMatch: boolean): string {
  return ENGINE_ERRORS.NO_SAFE_CANDIDATE(maxIterations, forceMatch);
}
