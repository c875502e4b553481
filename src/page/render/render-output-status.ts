// The one-line status of a verified output, as rows, the card, the notice and the CSV show it.
import type { RenderOutput } from "./render-entry.js";

export function outputStatus(output: RenderOutput): string {
  if (output.emergencyPeakFinish === true) return "비상 최대 안전 음량";
  if (output.maximumSafeFallback === true) return "최대 안전 음량";
  switch (output.status) {
    case "complete":
      return "완료";
    case "protected":
      return "클린 저장 · 음질 보호";
    case "check":
      return "확인 필요";
    default:
      return "저장 완료";
  }
}
