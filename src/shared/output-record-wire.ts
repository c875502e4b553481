// The output record as a client receives it in a job summary: the fields the page and the
// command line read, with their types. The engine's record type is checked against this
// one where it is declared and the job summary builds its links to it, so renaming a
// field there fails to compile until this type and every reader follow.
//
// A record reaches a reader as JSON, possibly from an older version (a restored session),
// so the readers never trust it: `wireFields` reads each field by its name in the wire type
// and checks its type, giving null for one that is missing or of another type.
import { isFiniteNumber, isRecord } from "./values.js";

/** The independent measurement of a published (or difference) file. Unmeasurable values are null. */
export interface WireAnalysis {
  /** s */
  readonly duration: number;
  readonly channels: number;
  readonly integrated: number | null;
  readonly truePeak: number | null;
  readonly samplePeak: number | null;
  /** The higher of the analyzer's and the reference meter's true peak, dBTP. */
  readonly safetyTruePeak: number | null;
  readonly referenceIntegrated: number | null;
  readonly rms: number | null;
  readonly studioRms: number | null;
  readonly crest: number | null;
  readonly lra: number | null;
  readonly maxShortTerm: number | null;
  readonly warnings: readonly string[];
  /** s between timeline rows */
  readonly timelineStep?: number;
  /** Rows of time (s), momentary LUFS, short-term LUFS, correlation. */
  readonly timeline?: readonly (readonly (number | null)[])[] | null;
}

/** A band of the expert chain as the record keeps it. */
export interface WireExpertBand {
  readonly enabled?: boolean;
  readonly disabled?: boolean;
  /** dB, static bands */
  readonly gain?: number;
  /** dB, dynamic bands */
  readonly range?: number;
}

/** The expert chain's report (the stage passes it on as it is). */
export interface WireExpertChain {
  readonly bypassed?: boolean;
  readonly inputGainDb?: number;
  readonly staticBands?: readonly WireExpertBand[];
  readonly dynamicBands?: readonly WireExpertBand[];
  readonly clipDriveDb?: number;
  readonly stereoWidthPercent?: number;
}

/** The candidate choice of an automatic master (the candidate stage adds it). */
export interface WireCandidateSelection {
  /** The winning profile, or its entry. */
  readonly selected?: string | { readonly profile?: string };
  readonly candidates?: readonly unknown[];
  /** LUFS-I, the loudness floor the winner was held at, or null. */
  readonly loudnessFloor?: number | null;
}

/** Punch preservation: the transients of the output against its source (the candidate stage adds it). */
export interface WireTransientAudit {
  /** dB, mean loss of the 50 ms transient measure */
  readonly meanLoss50msDb?: number | null;
}

export interface WireDynamicBand {
  /** Hz */
  readonly frequency: number;
  /** dB, the largest cut the band applied (a positive figure) */
  readonly maxAppliedCutDb: number;
  /** 0..1 of the file's blocks in which the band cut */
  readonly activeFraction?: number;
}

export interface WireDynamicBands {
  readonly version: string;
  readonly bands: readonly WireDynamicBand[];
}

export interface WireQualityProtection {
  readonly correctionReasons: readonly { readonly label: string }[];
}

/** The tests of the output's quality audit. */
export type WireAuditTest =
  "loudness" | "peak" | "decoded" | "motion" | "stereo" | "lowBalance" | "highBalance" | "limiterReduction";

export interface WireQualityAudit {
  readonly measuredFrom: string;
  readonly plr: number | null;
  readonly psr: number | null;
  readonly targetDeltaLU: number | null;
  readonly peakDeltaDb: number | null;
  readonly lowBalanceDb: number | null;
  readonly highBalanceDb: number | null;
  readonly limiterReductionDb: number | null;
  readonly deliveryPassed: boolean;
  readonly qualityProtected: boolean;
  /** Each test of the audit: true passed, false failed. */
  readonly tests: { readonly [test in WireAuditTest]: boolean };
}

export interface WireAutoMaster {
  readonly bypassed?: boolean;
  readonly reason?: string | null;
  readonly cleanMode?: boolean;
  readonly compressor?: object | boolean | null;
  /** dB, mean band energy error against the tone reference before and after */
  readonly beforeError?: number | null;
  readonly finalError: number | null;
  readonly eqGainLimitDb?: number;
  readonly reference?: string | null;
  readonly bands?: readonly { readonly frequency?: number }[];
  /** dB per band, in the order of `bands` */
  readonly appliedGains?: readonly number[];
}

/** The tonal change measured on the output against its source, octave by octave at equal loudness. */
export interface WireTonalChange {
  readonly method: string;
  /** LU, output − source integrated loudness, taken out of every octave */
  readonly loudnessChangeDb: number;
  readonly octaves: readonly {
    /** Hz, the octave's nominal centre */
    readonly centreHz: number;
    /** dB, null where the octave is not measurable in both files */
    readonly changeDb: number | null;
  }[];
  /** dB, the largest lift and the deepest cut (0 when none) */
  readonly maxLiftDb: number;
  readonly maxCutDb: number;
}

/** The level-matched difference signal, as the job summary links it. */
export interface WireResidual {
  readonly analysis: WireAnalysis;
  /** Where the page streams it from (carries its ticket). */
  readonly mediaHref: string;
}

/** The fields of the record the engine makes, as they travel. */
export interface WireEngineFields {
  readonly path: string;
  readonly name: string;
  readonly format: "wav";
  readonly bitDepth: "16" | "24" | "32f";
  readonly sha256: string;
  readonly bytes: number;
  readonly status: "complete" | "protected" | "check";
  readonly warnings: readonly string[];
  /** LUFS-I, the request */
  readonly target: number;
  /** LUFS-I, what the render aimed for (under the request when quality held it) */
  readonly effectiveTarget: number;
  /** LU */
  readonly targetTolerance: number;
  readonly cleanTargetAdjusted: boolean;
  readonly maximumSafeFallback: boolean;
  readonly forceMatch: boolean;
  /** dB */
  readonly appliedGain: number;
  readonly iterations: readonly unknown[];
  readonly analysis: WireAnalysis;
  readonly referenceName: string | null;
  /** dBFS */
  readonly rmsReference: number | null;
  /** dB, output RMS − reference RMS */
  readonly rmsDifference: number | null;
  readonly referenceTrackSha256: string | null;
  /** dBFS or dBTP by `peakMetric`: the ceiling the file was held to */
  readonly ceiling: number;
  readonly requestedCeiling: number;
  /** dB */
  readonly postGain: number;
  readonly peakMetric: "sample" | "true";
  readonly cleanMode: boolean;
  readonly transparentForce: boolean;
  readonly limiterApplied: boolean;
  readonly softClipApplied: boolean;
  /** dB */
  readonly softClipDriveDb: number;
  readonly limiterStages: number;
  readonly dynamicBands: WireDynamicBands | null;
  readonly qualityProtection: WireQualityProtection | null;
  readonly expertChain: WireExpertChain | null;
  readonly restoration: object | null;
  /** dB, source crest − output crest */
  readonly crestLossDb: number | null;
  /** dB, restored renders: the original source's crest − output crest */
  readonly sourceCrestLossDb?: number | null;
  readonly qualityAudit: WireQualityAudit | null;
  readonly autoMaster: WireAutoMaster | null;
  readonly tonalChange: WireTonalChange | null;
  readonly emergencyPeakFinish: object | null;
  readonly transientAudit?: WireTransientAudit | null;
  readonly candidateSelection?: WireCandidateSelection | null;
}

/** What the job summary adds: its links, which carry the tickets the record keeps to itself. */
export interface WireOutputRecord extends WireEngineFields {
  /** Where the published file is downloaded from (carries its ticket). */
  readonly downloadHref: string;
  readonly residual?: WireResidual | null;
}

/** The names of `T`'s fields whose value (null aside) is of type `V`. */
type FieldsOfType<T, V> = { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T] & string;

/** The item type of a list type. */
type ItemOf<T> = T extends readonly (infer E)[] ? E : never;

/** Checked reads of one record of the wire type `T` as it arrived. */
export interface WireFields<T> {
  /** The record as it arrived, or null when it is not a keyed record. */
  readonly raw: Readonly<Record<string, unknown>> | null;
  /** The field as a finite number, else null. */
  number(key: FieldsOfType<T, number>): number | null;
  /** The field as a non-empty text, else null. */
  text(key: FieldsOfType<T, string>): string | null;
  /** The field as a boolean, else null. */
  flag(key: FieldsOfType<T, boolean>): boolean | null;
  /** The field holds something: neither missing, null nor false. */
  present(key: keyof T & string): boolean;
  /** The field as a list, else an empty one; its items are not checked. */
  list(key: FieldsOfType<T, readonly unknown[]>): readonly unknown[];
  /** The field as a list of texts (any other item as its text), else an empty one. */
  texts(key: FieldsOfType<T, readonly string[]>): readonly string[];
  /** The nested record, read the same way (its reads give null when it is missing). */
  part<K extends FieldsOfType<T, object>>(key: K): WireFields<NonNullable<T[K]>>;
  /** The keyed records of a list field, each read the same way; other items are left out. */
  parts<K extends FieldsOfType<T, readonly object[]>>(key: K): readonly WireFields<ItemOf<NonNullable<T[K]>>>[];
}

/** Reads `value` as a record of the wire type `T`. */
export function wireFields<T>(value: unknown): WireFields<T> {
  const raw = isRecord(value) ? value : null;
  const field = (key: string): unknown => raw?.[key];
  return {
    raw,
    number: (key) => {
      const v = field(key);
      return isFiniteNumber(v) ? v : null;
    },
    text: (key) => {
      const v = field(key);
      return typeof v === "string" && v !== "" ? v : null;
    },
    flag: (key) => {
      const v = field(key);
      return typeof v === "boolean" ? v : null;
    },
    present: (key) => {
      const v = field(key);
      return v !== undefined && v !== null && v !== false;
    },
    list: (key) => {
      const v = field(key);
      return Array.isArray(v) ? v : [];
    },
    texts: (key) => {
      const v = field(key);
      return Array.isArray(v) ? v.map(String) : [];
    },
    part: (key) => wireFields(field(key)),
    parts: (key) => {
      const v = field(key);
      return Array.isArray(v) ? v.filter(isRecord).map((item) => wireFields(item)) : [];
    },
  };
}

/** Reads `value` as an output record from a job summary. */
export function outputFields(value: unknown): WireFields<WireOutputRecord> {
  return wireFields<WireOutputRecord>(value);
}
