// The K-weighting pre-filter of ITU-R BS.1770-4 (Annex 1): a high shelf followed by a
// high-pass, designed for any sample rate from the analogue prototypes by the bilinear
// transform. The analyzer's own copy (analyzer/k_weighting.c) names the same prototype
// numbers; both must give the filter of the standard's 48 kHz table at 48 kHz.

/** High-shelf centre frequency, Hz. */
export const SHELF_HZ = 1681.974450955533;
/** High-shelf gain, dB (about +4 dB above 2 kHz). */
export const SHELF_GAIN_DB = 3.999843853973347;
/** High-shelf quality factor. */
export const SHELF_Q = 0.7071752369554196;
/** The shelf's band-pass branch gain is Vh raised to this power (Vh: the linear shelf gain). */
export const SHELF_VB_EXPONENT = 0.4996667741545416;
/** High-pass corner frequency, Hz (the "RLB" weighting curve). */
export const HIGHPASS_HZ = 38.13547087602444;
/** High-pass quality factor. */
export const HIGHPASS_Q = 0.5003270373238773;
/** Loudness offset, LU: −0.691 makes a 997 Hz sine at 0 dBFS read −3.01 LUFS on one channel. */
export const LOUDNESS_OFFSET_LU = -0.691;

export interface Biquad {
  /** b0, b1, b2 */
  readonly feedforward: readonly [number, number, number];
  /** 1, a1, a2 */
  readonly feedback: readonly [number, number, number];
}

/** The two BS.1770 pre-filters (high shelf, then high-pass) for sample rate `rate` (Hz). */
export function kWeighting(rate: number): readonly [Biquad, Biquad] {
  let K = Math.tan((Math.PI * SHELF_HZ) / rate);
  let Q = SHELF_Q;
  const Vh = 10 ** (SHELF_GAIN_DB / 20);
  const Vb = Vh ** SHELF_VB_EXPONENT;
  let a0 = 1 + K / Q + K * K;
  const shelf: Biquad = {
    feedforward: [(Vh + (Vb * K) / Q + K * K) / a0, (2 * (K * K - Vh)) / a0, (Vh - (Vb * K) / Q + K * K) / a0],
    feedback: [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0],
  };
  K = Math.tan((Math.PI * HIGHPASS_HZ) / rate);
  Q = HIGHPASS_Q;
  a0 = 1 + K / Q + K * K;
  const highPass: Biquad = {
    feedforward: [1, -2, 1],
    feedback: [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0],
  };
  return [shelf, highPass];
}
