// Limiter timing for a forced automatic master that must reach its target transparently:
// more low-end excess, a denser master or jumpier loudness get slower releases (less
// distortion of long bass waves), and dense or bright material a smaller clip drive.
import type { AnalysisResult } from "../io/analysis-result.js";
import { compare, extract, type ToneRecord } from "../shared/tonal-profile.js";
import { roundTo } from "./numbers.js";
import { clamp, finiteOr, isFiniteNumber } from "../shared/values.js";
import { motion } from "./remaster-statistics.js";

export const REMASTER_PLAN_VERSION = "adaptive-remaster-v1";

export interface RemasterPlan {
  readonly version: typeof REMASTER_PLAN_VERSION;
  /** Mean positive tonal excess of bands 0–1 (30–180 Hz) over the reference (dB). */
  readonly lowExcessDb: number;
  /** Mean positive tonal excess of bands 5–7 (2.5–18 kHz) (dB). */
  readonly presenceExcessDb: number;
  /** Crest factor of the analysis (dB). */
  readonly crest: number;
  readonly momentaryStepMedian: number;
  readonly momentaryStepP90: number;
  readonly stage1AttackMs: number;
  readonly stage1ReleaseMs: number;
  readonly stage2AttackMs: number;
  readonly stage2ReleaseMs: number;
  readonly finalAttackMs: number;
  readonly finalReleaseMs: number;
  readonly clipDriveLimitDb: number;
}

type Planned = Partial<Pick<AnalysisResult, "crest" | "timeline" | "spectrum" | "sampleRate">>;

/** Assumed crest (dB) when the analysis has none. */
const DEFAULT_CREST_DB = 10;
/** Below this crest (dB) a master counts as dense. */
const DENSITY_CREST_DB = 9.5;

export function planFor(analysis: Planned | null | undefined, reference: ToneRecord | null | undefined): RemasterPlan {
  const c = compare(extract(analysis), reference ?? null);
  const excess = (i: number) => {
    const a = c?.source[i];
    const b = c?.target[i];
    return isFiniteNumber(a) && isFiniteNumber(b) ? Math.max(0, a - b) : 0;
  };
  const lowExcess = (excess(0) + excess(1)) / 2;
  const presenceExcess = (excess(5) + excess(6) + excess(7)) / 3;
  const crest = finiteOr(analysis?.crest, DEFAULT_CREST_DB);
  const { momentaryStepMedian, momentaryStepP90 } = motion(analysis);
  const densityPenalty = Math.max(0, DENSITY_CREST_DB - crest);

  return Object.freeze({
    version: REMASTER_PLAN_VERSION,
    lowExcessDb: lowExcess,
    presenceExcessDb: presenceExcess,
    crest,
    momentaryStepMedian,
    momentaryStepP90,
    stage1AttackMs: 2,
    stage1ReleaseMs: roundTo(
      clamp(45 + 10 * lowExcess + 6 * densityPenalty + 4 * Math.max(0, momentaryStepP90 - 1), 40, 95), 2),
    stage2AttackMs: 0.5,
    stage2ReleaseMs: roundTo(clamp(18 + 4 * lowExcess + 2 * densityPenalty, 16, 36), 2),
    finalAttackMs: 0.3,
    finalReleaseMs: roundTo(clamp(15 + 2 * lowExcess, 15, 24), 2),
    clipDriveLimitDb: roundTo(clamp(1 - 0.08 * densityPenalty - 0.04 * presenceExcess, 0.6, 1), 3),
  });
}
