// How numbers travel to FFmpeg filter texts.

/** Linear amplitude factor of a gain in dB. */
export function dbToLinear(gainDb: number): number {
  return 10 ** (gainDb / 20);
}

/** The volume stage of a gain: the linear factor with 17 significant digits, computed in double precision. */
export function volumeStage(gainDb: number): string {
  return volumeStageForFactor(dbToLinear(gainDb));
}

export function volumeStageForFactor(factor: number): string {
  if (!Number.isFinite(factor) || factor < 0) throw new RangeError(`invalid volume factor ${factor}`);
  return `volume=${factor.toPrecision(17)}:precision=double`;
}

/** The shortest decimal text that reads back as the same double (JavaScript's own number text). */
export function ffNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`non-finite filter number ${value}`);
  return Object.is(value, -0) ? "0" : String(value);
}
