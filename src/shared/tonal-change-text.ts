// The tonal change an output record measured on its file, as the window and the command
// line tell it: each measurable octave's change at equal loudness, one decimal, the octave
// named by its centre. Unlike an EQ's band gains this is what the listener hears, make-up
// gain after a cut and the limiting included.
import { MINUS } from "./figure-text.js";
import type { WireFields, WireTonalChange } from "./output-record-wire.js";

export const TONAL_CHANGE_LABEL = "측정한 음색 변화(같은 음량)";

/** An octave's centre as the text names it: "31.5Hz", "250Hz", "1kHz", "16kHz". */
function octaveName(centreHz: number): string {
  return centreHz >= 1000 ? `${centreHz / 1000}kHz` : `${centreHz}Hz`;
}

/** "125Hz −4.8dB · 2kHz +0.3dB" for a record's `tonalChange`, or null when it measured no octave. */
export function tonalChangeText(change: WireFields<WireTonalChange>): string | null {
  const parts: string[] = [];
  for (const octave of change.parts("octaves")) {
    const centreHz = octave.number("centreHz");
    const changeDb = octave.number("changeDb");
    if (centreHz === null || changeDb === null) continue;
    // Rounded first, so that a change under 0.05 dB reads +0.0 and never −0.0.
    const db = Math.round(changeDb * 10) / 10;
    parts.push(`${octaveName(centreHz)} ${db >= 0 ? "+" : MINUS}${Math.abs(db).toFixed(1)}dB`);
  }
  return parts.length > 0 ? parts.join(" · ") : null;
}
