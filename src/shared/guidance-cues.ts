// The voice cue table: each cue's id, the sentence it speaks and the wordings that mean
// the same cue. The page maps sentences to cues with it; the server serves only these ids
// (and the chime "ding").

export type CueId = "start" | "force-start" | "done" | "failed-force" | "clean-force" | "maximum-safe" | "failed";

export interface GuidanceCue {
  readonly id: CueId;
  readonly text: string;
  readonly alternatives: readonly string[];
}

/** The chime played before the closing sentence. */
export const DING = "ding";

export const GUIDANCE_CUES: readonly GuidanceCue[] = Object.freeze(
  ([
    { id: "start", text: "분석을 시작하겠습니다.", alternatives: ["분석을 시작합니다.", "분석을 시작 하겠습니다."] },
    { id: "force-start", text: "강제 모드를 시작합니다.", alternatives: ["강제 분석을 시작합니다."] },
    { id: "done", text: "분석이 끝났습니다.", alternatives: [] },
    { id: "failed-force", text: "실패했습니다. 강제 모드를 실행하시겠습니까?", alternatives: [] },
    {
      id: "clean-force",
      text: "클린 마스터링이 완료되었습니다. 요청 음량까지 강제 모드를 실행하시겠습니까?",
      alternatives: [],
    },
    {
      id: "maximum-safe",
      text: "목표 음량에 도달하지 못해, 피크 한도 안에서 가능한 최대 음량으로 저장했습니다.",
      alternatives: [],
    },
    { id: "failed", text: "실패했습니다. 저장 결과를 확인하세요.", alternatives: [] },
  ] satisfies GuidanceCue[]).map((cue) => Object.freeze({ ...cue, alternatives: Object.freeze([...cue.alternatives]) })),
);

export const CUE_IDS: readonly CueId[] = Object.freeze(GUIDANCE_CUES.map((cue) => cue.id));

/** The recording of a cue or the chime, as the loopback server serves it. */
export function cueAddress(id: CueId | typeof DING): string {
  return `/audio/guidance/${id}.wav`;
}

const blanks = (text: string): string => text.replace(/\s+/g, "");

/** The cue a text names: a cue id, or a sentence or alternative compared without any whitespace. */
export function findCue(text: unknown): GuidanceCue | undefined {
  if (typeof text !== "string") return undefined;
  const byId = GUIDANCE_CUES.find((cue) => cue.id === text);
  if (byId) return byId;
  const wanted = blanks(text);
  return GUIDANCE_CUES.find((cue) => blanks(cue.text) === wanted || cue.alternatives.some((alt) => blanks(alt) === wanted));
}

/** The published table (`zvGuidanceCues`). */
export default GUIDANCE_CUES;
