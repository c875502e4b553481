// A published output as the job service reads it: the fields it summarises, streams and
// cleans up. The engine's record has many more.
import type { AnalysisResult } from "../io/analysis-result.js";
import type { ResidualFields } from "../engine/record/output-record.js";

/** The difference signal attached to a published output (fields the service reads). */
export type ResidualView = ResidualFields;

/**
 * A published output record: the fields the service reads. The engine's record has many
 * more; the job summary passes every field on except the secrets.
 */
export interface OutputView {
  readonly path: string;
  readonly name: string;
  readonly bytes: number;
  readonly fileIdentity: string;
  readonly modifiedNs: string;
  readonly downloadTicket: string;
  readonly analysis: AnalysisResult;
  readonly warnings: readonly string[];
  readonly residual?: ResidualView | null;
  readonly residualError?: string;
}
