// Figures inside user texts: a target, a ceiling or a range end written the way every
// Korean text of the application writes it, so a text that names the house record or a
// schema range reads its number from there and still says exactly what it said before.

/** The typographic minus U+2212 the texts use instead of the hyphen-minus. */
export const MINUS = "\u2212";

/**
 * `value` with at most `decimals` decimals, trailing zeros dropped and "−" for a negative
 * value: −4.3 reads "−4.3", −24 reads "−24", −0.01 with two decimals reads "−0.01"; a value
 * that rounds to zero reads "0", never "−0". `value` must be finite.
 */
export function figureText(value: number, decimals = 1): string {
  let text = value.toFixed(decimals);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  if (Number(text) === 0) return "0";
  return text.replace("-", MINUS);
}

/**
 * A ceiling in dB: two decimals below 0.1 dB in magnitude, else one, so the ceilings read
 * "0.0", "−0.01", "−0.1", "−1.0". `value` must be finite.
 */
export function ceilingFigure(value: number): string {
  const magnitude = Math.abs(value);
  return value.toFixed(magnitude > 0 && magnitude < 0.1 ? 2 : 1).replace("-", MINUS);
}
