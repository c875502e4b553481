// The render engine's failures by kind: one row each with its stable code and the Korean
// text the user reads as the job's error. A row whose text names a figure (a folder, an
// iteration count) holds the function that writes it. Each stage's message record reads
// its texts from here, so a code and its words never drift apart.
import { CodedError } from "../../shared/coded-error.js";
import { deepFreeze } from "../../shared/deep-freeze.js";
import { figureText } from "../../shared/figure-text.js";
import { HOUSE_PRESET } from "../../shared/presets.js";

export const ENGINE_ERRORS = deepFreeze({
  OUTPUT_FOLDER_RELATIVE: "저장 폴더는 절대 경로로 입력하세요.",
  OUTPUT_FOLDER_NOT_FOLDER: "저장 위치가 폴더가 아닙니다.",
  /** Followed by the folder as written and the reason. */
  OUTPUT_FOLDER_UNUSABLE: "저장 폴더를 사용할 수 없습니다: ",
  PUBLISH_LINK_FAILED: "안전한 새 출력 파일을 만들 수 없습니다: ",
  PUBLISH_NAMES_EXHAUSTED: "고유 출력 파일명을 만들 수 없습니다.",
  PUBLISH_HASH_MISMATCH: "발행 파일 해시가 검증된 출력과 달라 새 파일을 회수했습니다.",
  PUBLISH_CANDIDATE_HASH_MISMATCH: "선택한 후보와 발행 파일 해시가 다릅니다.",
  NO_ACCEPTABLE_CANDIDATE: "강약과 음질 보호 기준을 통과한 마스터링 후보가 없습니다.",
  LOUDNESS_FLOOR_NOT_REACHED: `오르반타 음량 하한 ${figureText(HOUSE_PRESET.target)} LUFS에 도달하지 못했습니다.`,
  NO_INPUT_PEAK: "선택한 피크 기준의 입력 측정값이 없습니다.",
  FORMAT_MISMATCH: "저장 후 프레임 수/샘플레이트/채널이 원본 계획과 다릅니다.",
  NO_LOUDNESS: "저장 후 유효한 LUFS를 측정할 수 없습니다.",
  TRUE_PEAK_FAILED: "저장 후 독립 True Peak 검증에 실패했습니다.",
  FINAL_MISMATCH: "빠른 탐색과 최종 정밀 분석 결과가 일치하지 않습니다.",
  WAV_ONLY: "WAV 저장만 지원합니다.",
  NOT_MEASURABLE: "유효한 LUFS/독립 True Peak가 없어 저장하지 않았습니다. 무음·매우 짧은 음원을 확인하세요.",
  DYNAMIC_FORMAT: "동적 보정 결과 형식이 원본과 다릅니다.",
  LATENCY_INVALID_SAMPLE: "자체 리미터 지연 검증 실패",
  LATENCY_OUT_OF_RANGE: "자체 리미터의 지연이 검증 범위를 벗어났습니다.",
  CLIP_INPUT_PEAK: "Clip input peak is required for the bright tone guard",
  SHAPER_CHANNELS: "Peak shaper supports mono/stereo only.",
  /** A settings record the engine refuses; the text, from the settings messages, names the field. */
  INVALID_SETTINGS: (reason: string): string => reason,
  /** The peak condition was not met after the last correction. */
  PEAK_NOT_MET: (maxIterations: number): string =>
    `${maxIterations}회 보정 후 피크 조건을 충족하지 못해 출력 파일을 발행하지 않았습니다.`,
  NO_SAFE_CANDIDATE: (maxIterations: number, forceMatch: boolean): string => forceMatch
    ? `강제 보정 ${maxIterations}회 처리 후 안전한 출력 후보를 만들지 못했습니다. 원본은 보존됩니다.`
    : `최대 ${maxIterations}회 처리 후 안전한 출력 후보를 만들지 못했습니다. 원본은 보존됩니다.`,
});

export type EngineErrorCode = keyof typeof ENGINE_ERRORS;

/** A render failure: the user's text as its message, its stable code beside it. */
export class EngineError extends CodedError {
  declare readonly code: EngineErrorCode;
  /** `message` is the row's text unless given (rows whose text is built from figures or causes). */
  constructor(code: EngineErrorCode, message?: string, options?: ErrorOptions) {
    const row = ENGINE_ERRORS[code];
    super(code, message ?? (typeof row === "string" ? row : code), options);
    this.name = "EngineError";
  }
}
