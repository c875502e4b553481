// The checks of the taken file: its reading from the file agrees with the one our analyzer
// made while it was written, and the attempt has the planned shape.

const FINAL_CHECK_SLACK = 0.005;

interface Checked {
  readonly frames: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly integrated: number | null;
  readonly samplePeak: number | null;
  /** Our analyzer's own true peak (FFmpeg's meter may not have read the earlier reading). */
  readonly nativeTruePeak: number | null;
}

/** Whether the full measurement of the taken file confirms the reading made while it was written. */
export function finalCheckAgrees(fast: Checked, full: Checked): boolean {
  if (fast.frames !== full.frames || fast.channels !== full.channels || fast.sampleRate !== full.sampleRate) return false;
  return (["integrated", "samplePeak", "nativeTruePeak"] as const).every((key) => {
    const a = fast[key];
    const b = full[key];
    return typeof a === "number" && typeof b === "number" && Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) <= FINAL_CHECK_SLACK;
  });
}

/** Whether an attempt has the planned shape: the output rate, the source's channels and its frames to within one. */
export function formatMatches(
  measured: Pick<Checked, "frames" | "channels" | "sampleRate">,
  plan: { readonly outputRate: number; readonly channels: number; readonly durationSeconds: number },
): boolean {
  return measured.sampleRate === plan.outputRate && measured.channels === plan.channels &&
    Math.abs(measured.frames - Math.round(plan.durationSeconds * plan.outputRate)) <= 1;
}
