// Comparison of session tokens and media tickets without leaking, through timing, how
// much of a guess was right.
import { timingSafeEqual } from "node:crypto";

export function secretsMatch(offered: string | null | undefined, expected: string | null | undefined): boolean {
  if (typeof offered !== "string" || typeof expected !== "string" || expected === "") return false;
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
