// 10^y and log10(x) built only from +, −, ×, ÷ and exact bit moves.
//
// ECMAScript leaves Math.pow, Math.log10, Math.exp and Math.log "implementation-approximated":
// different JavaScript engines, and different versions of the same engine, return results
// that differ in the last bits (Node 20 and a current Chromium disagree on several percent
// of inputs). The tonal profile runs in the service and in the page and must give the same
// doubles in both, so it uses these instead. The basic operations are correctly rounded
// everywhere and JavaScript never fuses a multiply-add, so every step here is reproducible.
// Accuracy: within about 2 units in the last place of the true value, like the engines' own.

const LN10 = 2.302585092994046;
/** ln 10 − LN10: the part of ln 10 that LN10 cannot hold. */
const LN10_LO = -2.1707562233822494e-16;
/** ln 2 split so that k·LN2_HI is exact for every exponent k (its low 32 mantissa bits are 0). */
const LN2_HI = 0.6931471803691238;
const LN2_LO = 1.9082149292705877e-10;
const SQRT2 = 1.4142135623730951;
/** 2^27 + 1: Veltkamp's constant for splitting a double into two 26-bit halves. */
const SPLITTER = 134217729;
/** 1/n! for n = 0 … 17: the Taylor series of e^r for |r| ≤ ln2/2 to below 1e-20. */
const INVERSE_FACTORIALS: readonly number[] = (() => {
  const out = [1];
  for (let n = 1; n <= 17; n += 1) out.push(out[n - 1]! / n);
  return out;
})();

const bits = new DataView(new ArrayBuffer(8));

/** 2^k for a whole k in −1022 … 1023, set directly in the exponent field. */
function powerOfTwo(k: number): number {
  bits.setUint32(0, (k + 1023) * 0x100000);
  bits.setUint32(4, 0);
  return bits.getFloat64(0);
}

/** v·2^k for any whole k, in two exact-or-once-rounded steps so over- and underflow come out as IEEE does. */
function scaleByPowerOfTwo(v: number, k: number): number {
  if (k > 1023) return v * powerOfTwo(1023) * powerOfTwo(Math.min(k - 1023, 1023));
  if (k < -1022) return v * powerOfTwo(-1022) * powerOfTwo(Math.max(k + 1022, -1022));
  return v * powerOfTwo(k);
}

/** The exact rounding error of a·b (Dekker's product), so a·b = product + error exactly. */
function productError(a: number, b: number, product: number): number {
  const ca = SPLITTER * a;
  const aHi = ca - (ca - a);
  const aLo = a - aHi;
  const cb = SPLITTER * b;
  const bHi = cb - (cb - b);
  const bLo = b - bHi;
  return aHi * bHi - product + aHi * bLo + aLo * bHi + aLo * bLo;
}

/** 10^y. */
export function exp10(y: number): number {
  if (Number.isNaN(y)) return Number.NaN;
  // Far outside the double range; also keeps the splitting below from overflowing.
  if (y > 400) return Number.POSITIVE_INFINITY;
  if (y < -400) return 0;
  // x = y·ln10 held as xHi + xLo, almost exactly.
  const xHi = y * LN10;
  const xLo = productError(y, LN10, xHi) + y * LN10_LO;
  const k = Math.round(xHi / LN2_HI);
  // r = x − k·ln2, |r| ≤ ln2/2 (a hair more from the rounding of k).
  const r = xHi - k * LN2_HI - k * LN2_LO + xLo;
  let series = INVERSE_FACTORIALS[17]!;
  for (let n = 16; n >= 0; n -= 1) series = series * r + INVERSE_FACTORIALS[n]!;
  return scaleByPowerOfTwo(series, k);
}

/** log10(x): −∞ at 0, NaN below 0. */
export function log10(x: number): number {
  if (!(x > 0)) return x === 0 ? Number.NEGATIVE_INFINITY : Number.NaN;
  if (x === Number.POSITIVE_INFINITY) return x;
  // x = m·2^e with m in [√½, √2).
  let e = 0;
  let v = x;
  bits.setFloat64(0, v);
  if ((bits.getUint32(0) & 0x7ff00000) === 0) {
    // Subnormal: bring it into the normal range first (exact).
    v *= powerOfTwo(54);
    e = -54;
    bits.setFloat64(0, v);
  }
  const high = bits.getUint32(0);
  e += ((high >>> 20) & 0x7ff) - 1023;
  bits.setUint32(0, (high & 0x000fffff) | 0x3ff00000);
  let m = bits.getFloat64(0);
  if (m > SQRT2) {
    m /= 2;
    e += 1;
  }
  // ln m = 2·atanh(s) = 2(s + s³/3 + s⁵/5 + …) with s = (m − 1)/(m + 1), |s| ≤ 0.172.
  const s = (m - 1) / (m + 1);
  const z = s * s;
  let series = 1 / 25;
  for (let n = 23; n >= 1; n -= 2) series = series * z + 1 / n;
  const lnM = 2 * s * series;
  // ln x = a + b, a = e·LN2_HI exact; carried as sum + sumError so the division below
  // sees ln x to well beyond double precision.
  const a = e * LN2_HI;
  const b = e * LN2_LO + lnM;
  const sum = a + b;
  const sumError = Math.abs(a) >= Math.abs(b) ? b - (sum - a) : a - (sum - b);
  // One correction step of the division by ln 10 = LN10 + LN10_LO: exact powers of ten
  // come out as whole numbers (log10(1e-12) is −12, not −11.999999999999998).
  const q = sum / LN10;
  const p = q * LN10;
  const residual = sum - p - productError(q, LN10, p) + sumError - q * LN10_LO;
  return q + residual / LN10;
}
