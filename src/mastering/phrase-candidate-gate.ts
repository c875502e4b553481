// The strict phrase gate: a candidate that reaches its loudness by flattening the music's
// phrase dynamics or punch is not published under the strict policy.
import { deepFreeze } from "../shared/deep-freeze.js";
import { atMost } from "./numbers.js";
import { isFiniteNumber } from "../shared/values.js";
import type { QualityScore } from "./quality-score.js";

export interface PhraseCandidateLimits {
  readonly version: string;
  readonly momentaryResidualLU: number;
  readonly shortTermResidualLU: number;
  readonly momentaryP95LU: number;
  readonly lraLossLU: number;
  readonly transientLoss50msDb: number;
  readonly crestLossDb: number;
}

export const phraseCandidateLimits: PhraseCandidateLimits = Object.freeze({
  version: "strict-phrase-guard-v2",
  momentaryResidualLU: 0.75,
  shortTermResidualLU: 0.6,
  momentaryP95LU: 1.75,
  lraLossLU: 1,
  transientLoss50msDb: 1.8,
  crestLossDb: 4,
});

export interface PhraseGateTests {
  readonly momentary: boolean;
  readonly shortTerm: boolean;
  readonly p95: boolean;
  readonly lra: boolean;
  readonly transient: boolean;
  readonly crest: boolean;
}

export interface PhraseGate {
  readonly version: string;
  readonly passed: boolean;
  readonly tests: PhraseGateTests;
  /** The limits, with `crestLossDb` the crest limit actually used. */
  readonly limits: PhraseCandidateLimits;
}

/** What the gate reads of a candidate's output record. */
export interface GatedOutput {
  /** Crest loss of the candidate against its source (dB). */
  readonly crestLossDb?: number | null;
  /** The clean crest budget the render worked with (dB). */
  readonly maxCleanCrestLossDb?: number | null;
}

/** Headroom (dB) over the render's clean crest budget that the gate still accepts. */
const CLEAN_BUDGET_MARGIN_DB = 1.1;

type GatedScore = Pick<QualityScore, "temporal" | "lraErrorLU" | "transientAudit">;

/** Gates a candidate; a figure that is not a finite number passes its test. */
export function phraseCandidateGate(
  quality: GatedScore | null | undefined,
  output: GatedOutput | null | undefined,
  limits: PhraseCandidateLimits = phraseCandidateLimits,
): PhraseGate {
  const budget = output?.maxCleanCrestLossDb;
  const crestLimit = isFiniteNumber(budget)
    ? Math.min(limits.crestLossDb, budget + CLEAN_BUDGET_MARGIN_DB)
    : limits.crestLossDb;
  const momentary = quality?.temporal?.momentary;
  const tests: PhraseGateTests = {
    momentary: within(momentary?.rmsResidual, limits.momentaryResidualLU),
    shortTerm: within(quality?.temporal?.shortTerm?.rmsResidual, limits.shortTermResidualLU),
    p95: within(momentary?.p95Residual, limits.momentaryP95LU),
    lra: within(quality?.lraErrorLU, limits.lraLossLU),
    transient: within(quality?.transientAudit?.meanLoss50msDb, limits.transientLoss50msDb),
    crest: within(output?.crestLossDb, crestLimit),
  };
  return deepFreeze<PhraseGate>({
    version: limits.version,
    passed: Object.values(tests).every(Boolean),
    tests,
    limits: { ...limits, crestLossDb: crestLimit },
  });
}

function within(value: unknown, limit: number): boolean {
  return !isFiniteNumber(value) || atMost(value, limit);
}
