// The render paths: which chain makes a render's level, chosen once per render from its
// facts, and one row per path with everything the records say about it. The attempt
// records, the search and the output record read these rows instead of re-deriving them.
//
// Two names per path on purpose: an attempt record names the chain that attempt ran
// (for crest sharing the strict plan's own version, for the clean path the attempt's
// phrase-preserving search), while the output record names the architecture of the
// published file (the clean path's published files carry its transient-adaptive
// name, and an emergency peak finish renames every other path's file).

/** The paths of a render, in the order they are chosen. */
export type RenderPath = "restored" | "crest-sharing" | "forced-transparent" | "clean" | "two-stage" | "plain-gain";

export type LoudnessArchitecture =
  | "phrase-transient-adaptive-v2"
  | "emergency-final-wav-limiter-v1"
  | "restored-psychoacoustic-v1"
  | "crest-sharing-lookahead-v2"
  | "adaptive-bounded-clip-staged-v2"
  | "softclip-two-stage-v1"
  | "two-stage-v1";

export type SoftClipType = "psychoacoustic" | "unity-shoulder-v1" | "quintic";

/** What engages a path's second form: more stages, another name, a soft clip. */
type Engagement = "always" | "never" | "strict-active" | "dynamic-profile" | "soft-clip" | "strict-clip";

interface Stages {
  readonly limiter: number;
  readonly drive: number;
}

export interface RenderPathRow {
  /** The attempt record's `loudnessArchitecture`; null: the strict plan's `version`. */
  readonly attemptArchitecture: string | null;
  /** The output record's `loudnessArchitecture`. */
  readonly recordArchitecture: LoudnessArchitecture;
  /** Both names instead, when `engaged` holds (the two-stage chain's soft clip). */
  readonly softClipArchitecture: LoudnessArchitecture | null;
  /** An emergency peak finish renames the output record (and makes its limiter stages 1). */
  readonly emergencyRenames: boolean;
  readonly stages: Stages;
  /** Stages when `stagesEngaged` holds. */
  readonly engagedStages: Stages;
  readonly stagesEngaged: Engagement;
  /** The waveshaper that takes the peaks, and when it is in the chain. */
  readonly softClipType: SoftClipType | null;
  readonly softClipEngaged: Engagement;
}

const row = (r: RenderPathRow): RenderPathRow => Object.freeze(r);

export const RENDER_PATHS: Readonly<Record<RenderPath, RenderPathRow>> = Object.freeze({
  "restored": row({
    attemptArchitecture: "restored-psychoacoustic-v1", recordArchitecture: "restored-psychoacoustic-v1", softClipArchitecture: null,
    emergencyRenames: true, stages: { limiter: 1, drive: 1 }, engagedStages: { limiter: 1, drive: 1 }, stagesEngaged: "never",
    softClipType: "psychoacoustic", softClipEngaged: "always",
  }),
  "crest-sharing": row({
    attemptArchitecture: null, recordArchitecture: "crest-sharing-lookahead-v2", softClipArchitecture: null,
    emergencyRenames: true, stages: { limiter: 0, drive: 1 }, engagedStages: { limiter: 1, drive: 2 }, stagesEngaged: "strict-active",
    softClipType: "unity-shoulder-v1", softClipEngaged: "strict-clip",
  }),
  "forced-transparent": row({
    attemptArchitecture: "adaptive-bounded-clip-staged-v2", recordArchitecture: "adaptive-bounded-clip-staged-v2", softClipArchitecture: null,
    emergencyRenames: true, stages: { limiter: 3, drive: 2 }, engagedStages: { limiter: 3, drive: 2 }, stagesEngaged: "never",
    softClipType: "unity-shoulder-v1", softClipEngaged: "always",
  }),
  "clean": row({
    attemptArchitecture: "phrase-preserving-adaptive-v1", recordArchitecture: "phrase-transient-adaptive-v2", softClipArchitecture: null,
    emergencyRenames: false, stages: { limiter: 1, drive: 1 }, engagedStages: { limiter: 2, drive: 2 }, stagesEngaged: "dynamic-profile",
    softClipType: null, softClipEngaged: "never",
  }),
  "two-stage": row({
    attemptArchitecture: "two-stage-v1", recordArchitecture: "two-stage-v1", softClipArchitecture: "softclip-two-stage-v1",
    emergencyRenames: true, stages: { limiter: 2, drive: 1 }, engagedStages: { limiter: 2, drive: 1 }, stagesEngaged: "never",
    softClipType: "quintic", softClipEngaged: "soft-clip",
  }),
  "plain-gain": row({
    attemptArchitecture: "two-stage-v1", recordArchitecture: "two-stage-v1", softClipArchitecture: null,
    emergencyRenames: true, stages: { limiter: 0, drive: 0 }, engagedStages: { limiter: 0, drive: 0 }, stagesEngaged: "never",
    softClipType: null, softClipEngaged: "never",
  }),
});

/** The render's facts that choose the path. */
export interface PathChoice {
  /** The restored maximizer has done the level work; its output is the attempt's input. */
  readonly restoredMaximizer: boolean;
  readonly crestSharing: boolean;
  readonly forcedTransparent: boolean;
  readonly clean: boolean;
  readonly limiting: boolean;
}

export function renderPathOf(flags: PathChoice): RenderPath {
  if (!flags.limiting) return "plain-gain";
  if (flags.restoredMaximizer) return "restored";
  if (flags.crestSharing) return "crest-sharing";
  if (flags.forcedTransparent) return "forced-transparent";
  if (flags.clean) return "clean";
  return "two-stage";
}

/** The facts a row's engagements read. */
export interface PathFacts {
  readonly strictActive: boolean;
  readonly softClip: boolean;
  /** The render's preparation profile ("dynamic" engages the clean path's third stage). */
  readonly profile: string;
  /** The strict plan's clip drive limit (dB); the strict soft clip is in the chain only above 0. */
  readonly strictClipDriveLimitDb: number;
}

function holds(engagement: Engagement, facts: PathFacts): boolean {
  switch (engagement) {
    case "always": return true;
    case "never": return false;
    case "strict-active": return facts.strictActive;
    case "dynamic-profile": return facts.profile === "dynamic";
    case "soft-clip": return facts.softClip;
    case "strict-clip": return facts.strictActive && facts.strictClipDriveLimitDb > 0;
  }
}

/** Limiter and drive stages of a path for these facts. */
export function stagesOf(path: RenderPath, facts: PathFacts): Stages {
  const r = RENDER_PATHS[path];
  return holds(r.stagesEngaged, facts) ? r.engagedStages : r.stages;
}

/** True when the two-stage chain soft-clips (its attempt and record names change). */
export function softClipNamed(path: RenderPath, facts: PathFacts): boolean {
  return RENDER_PATHS[path].softClipArchitecture !== null && holds(RENDER_PATHS[path].softClipEngaged, facts);
}

/** The waveshaper in the chain, or null. */
export function softClipTypeOf(path: RenderPath, facts: PathFacts): SoftClipType | null {
  const r = RENDER_PATHS[path];
  return holds(r.softClipEngaged, facts) ? r.softClipType : null;
}

/** The attempt record's name of the path; `strictVersion` names crest-sharing attempts. */
export function attemptArchitectureOf(path: RenderPath, facts: PathFacts, strictVersion: string): string {
  const r = RENDER_PATHS[path];
  if (softClipNamed(path, facts)) return r.softClipArchitecture!;
  return r.attemptArchitecture ?? strictVersion;
}

/** The output record's name of the path, renamed by an emergency finish where the row says so. */
export function recordArchitectureOf(path: RenderPath, facts: PathFacts, emergency: boolean): LoudnessArchitecture {
  const r = RENDER_PATHS[path];
  if (emergency && r.emergencyRenames) return "emergency-final-wav-limiter-v1";
  return softClipNamed(path, facts) ? r.softClipArchitecture! : r.recordArchitecture;
}

/** The output record's limiter stages: the emergency finish is one limiter where it renames the record. */
export function recordLimiterStagesOf(path: RenderPath, facts: PathFacts, emergency: boolean): number {
  return emergency && RENDER_PATHS[path].emergencyRenames ? 1 : stagesOf(path, facts).limiter;
}
