// Same-loudness A/B listening: the louder of the original and the processed output is
// turned down to the quieter one's integrated loudness, for listening only. The
// difference signal always plays as it is.
import type { PreviewKind } from "./preview-transport.js";
import { isFiniteNumber } from "../../shared/values.js";

/**
 * Player volume (0 to 1) of `kind`, given both integrated loudness values (LUFS-I).
 * With matching on and both known, the louder plays at 10^((quieter − own) / 20).
 */
export function previewVolume(kind: PreviewKind, originalLufs: unknown, processedLufs: unknown, match: boolean): number {
  if (kind === "residual" || !match || !isFiniteNumber(originalLufs) || !isFiniteNumber(processedLufs)) return 1;
  const own = kind === "original" ? originalLufs : processedLufs;
  const quieter = Math.min(originalLufs, processedLufs);
  return own > quieter ? 10 ** ((quieter - own) / 20) : 1;
}
