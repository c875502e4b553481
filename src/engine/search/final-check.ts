// The checks of the taken file: the full measurement agrees with the fast one, and the
// attempt has the planned shape.

const FINAL_CHECK_SLACK = 0.005;

interface Checked {
  readonly frames: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly integrated: number | null;
  readonly samplePeak: number | null;
  readonly truePeak: number | null;
}

/** Whether the full measurement of the taken file confirms its fast one. */
export function finalCheckAgrees(fast: Checked, full: Checked): boolean {
  if (fast.frames !== full.frames || fast.channels !== full.channels || fast.sampleRate !== full.sampleRate) return false;
  return (["integrated", "samplePeak", "truePeak"] as const).every((key) => {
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
