// Where a render job stands, from its summary alone: the Korean label of its phase,
// its share of the work done (0..1) and the remaining-time text. Shared by the page's
// run controller and the command line's progress lines.
import { finiteOr } from "./values.js";

/** Job states of a render job, in the order a job passes through them. */
export type RenderState =
  | "uploading" | "queued" | "analyzing" | "stemming" | "restoring" | "mastering"
  | "rendering" | "maximizing" | "verifying" | "publishing" | "done" | "cancelled" | "error";

export const PHASE_LABELS: Readonly<Record<RenderState, string>> = {
  uploading: "로컬 원본 준비",
  queued: "대기",
  analyzing: "입력 분석",
  stemming: "스템 인식 보정",
  restoring: "100% 복원 중",
  mastering: "자동 음색 보정",
  rendering: "저장 중",
  maximizing: "자체 리미터 음량 조정 중",
  verifying: "저장 파일 재측정",
  publishing: "검증 출력 발행",
  done: "완료",
  cancelled: "취소",
  error: "오류",
};

/** The label of a state; a state without one shows as its raw value. */
export function phaseLabel(state: unknown): string {
  const key = String(state ?? "");
  return Object.hasOwn(PHASE_LABELS, key) ? PHASE_LABELS[key as RenderState] : key;
}

/** The job summary counters a poll reads (all optional; the service omits unknown ones). */
export interface RenderProgressSummary {
  readonly state: string;
  readonly seconds?: unknown;
  readonly duration?: unknown;
  readonly iteration?: unknown;
  readonly maxIterations?: unknown;
  readonly candidateIndex?: unknown;
  readonly candidateCount?: unknown;
  readonly autoPass?: unknown;
  readonly phaseElapsedSeconds?: unknown;
  readonly restorationChunk?: unknown;
  readonly restorationChunks?: unknown;
}

/** The iteration budget assumed when the service has not sent one. */
const DEFAULT_MAX_ITERATIONS = 7;

const num = (value: unknown): number => finiteOr(value, 0);
const orOne = (value: unknown): number => (num(value) > 0 ? num(value) : 1);

/** The decoded share of the file, 0..1; 0 while the duration is unknown. */
function decodedShare(summary: RenderProgressSummary): number {
  const duration = num(summary.duration);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, num(summary.seconds) / duration));
}

/** Where the job stands, 0..1, by its phase and counters; never below `previous`. */
export function entryFraction(previous: number, summary: RenderProgressSummary): number {
  const f = decodedShare(summary);
  const iteration = num(summary.iteration);
  let fraction: number;
  if (iteration > 0) {
    const c = orOne(summary.candidateIndex);
    const k = orOne(summary.candidateCount);
    const m = num(summary.maxIterations) > 0 ? num(summary.maxIterations) : DEFAULT_MAX_ITERATIONS;
    // The verification of an attempt follows its render: it fills the attempt's second half.
    const v = summary.state === "verifying" ? 0.5 + 0.5 * f : 0.5 * f;
    fraction = 0.45 + (0.5 * (c - 1 + (iteration - 1 + v) / m)) / k;
  } else if (summary.state === "restoring") {
    fraction = 0.08 + 0.06 * f;
  } else if (summary.state === "mastering") {
    fraction = 0.14 + 0.18 * f;
  } else {
    fraction = 0.02 + 0.12 * f;
  }
  return Math.max(num(previous), fraction);
}

/** Whole seconds as the estimate reads them: "1시간 2분", "1분 0초", "45초". */
export function formatRemaining(totalSeconds: number): string {
  const seconds = Math.max(0, Math.round(totalSeconds));
  if (seconds >= 3600) {
    let hours = Math.floor(seconds / 3600);
    let minutes = Math.ceil((seconds - hours * 3600) / 60);
    // The rest rounded up may make a full hour: 1:59:30 reads "2시간 0분", not "1시간 60분".
    if (minutes === 60) {
      hours += 1;
      minutes = 0;
    }
    return `${hours}시간 ${minutes}분`;
  }
  if (seconds >= 60) return `${Math.floor(seconds / 60)}분 ${seconds % 60}초`;
  return `${seconds}초`;
}
