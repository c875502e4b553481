// The target dial's rules without the DOM: the drag mapping, and the texts that follow
// the settings and the render lock.
import { SETTINGS_SCHEMA } from "../../shared/settings-schema.js";
import { MINUS, figureText } from "../../shared/figure-text.js";

/** LUFS: the dial's ends are the target setting's range. */
export const TARGET_MIN = SETTINGS_SCHEMA.target.min;
export const TARGET_MAX = SETTINGS_SCHEMA.target.max;
/** LU per pixel of drag: 20 px up or right make 1 LU. */
export const LU_PER_PIXEL = 0.05;

export const dialTexts = {
  lockedBadge: "변환 중 · 목표 잠금",
  lockedTitle: "변환이 끝나면 목표 LUFS를 다시 조절할 수 있습니다.",
  idleTitle: "숫자 입력 또는 노브를 위·오른쪽으로 드래그 · 0.1 LUFS 단위",
  /** Under the dial while the typed target is refused: the shell's message, then the range. */
  rangeHint: (message: string) => `${message} · ${figureText(TARGET_MIN)} ~ ${figureText(TARGET_MAX)} LUFS-I`,
} as const;

export interface DragStart {
  readonly x: number;
  readonly y: number;
  readonly target: number;
}

/** The target while the pointer is at (x, y): rounded to 0.1, within the target range. */
export function dragTarget(start: DragStart, x: number, y: number): number {
  const raw = start.target + (start.y - y + x - start.x) * LU_PER_PIXEL;
  const rounded = Math.round(raw * 10) / 10;
  return Math.min(TARGET_MAX, Math.max(TARGET_MIN, rounded));
}

function targetText(target: number): string {
  return target.toFixed(1).replace("-", MINUS);
}

export function dialCaption(targetPolicy: unknown): string {
  return targetPolicy === "strict" ? "목표 음량 우선" : "음질 보호 우선";
}

export function bannerHint(target: number, targetPolicy: unknown): string {
  return `완성 음원용 · 목표 ${targetText(target)} LUFS / ${targetPolicy === "strict" ? "목표 도달 필수" : "음질 보호 우선"}`;
}
