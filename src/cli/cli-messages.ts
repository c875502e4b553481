// Every text the `sonorel` command writes that is its own (the service's, the catalog's and
// the render settings' messages pass through unchanged).
import { figureText } from "../shared/figure-text.js";
import { SETTINGS_SCHEMA } from "../shared/settings-schema.js";

/**
 * The schema's row for the target loudness. referenceOutOfRange below builds its limits from this
 * row's min and max, so the message follows the schema when the range changes.
 */
const TARGET = SETTINGS_SCHEMA.target;

/**
 * Entries are either finished strings or functions that only build a string; nothing here prints
 * or throws, so callers pick the stream and the exit code.
 */
export const CLI_MESSAGES = {
  /** A command's usage, printed after a bad argument. */
  usage: (line: string) => `사용법:\n  sonorel ${line}`,
  // The readers pass the argument as typed, so `--foo=1` is shown with its value. In
  // command-arguments.ts a plain flag written as `--flag=x` ends here too.
  unknownOption: (option: string) => `알 수 없는 옵션입니다: ${option}`,
  // Also the answer to `--option=` with nothing after it, and to a next argument that starts with
  // "--", which is not taken as a value.
  missingValue: (option: string) => `${option} 뒤에 값을 지정하세요.`,
  noValueTaken: (option: string) => `${option} 에는 값을 붙이지 마세요.`,
  // numberValue takes "-14", "+3", "5." and ".5", but refuses "1e3" and "abc" with this text.
  badNumber: (option: string) => `${option} 에는 숫자를 지정하세요.`,
  // Both ends are allowed values: a range of 1 to 8 accepts 1 and 8.
  badInteger: (option: string, min: number, max: number) => `${option} 에는 ${min}부터 ${max} 사이의 정수를 지정하세요.`,
  // Value and range arrive as finished text, so any rounding or unit is the caller's to add.
  outOfRange: (option: string, value: string, range: string) => `${option} ${value} 은(는) 범위를 벗어났습니다. ${range} 사이의 값을 지정하세요.`,
  // The option that was given comes first, the one it depends on second; swapped, the advice would
  // be reversed.
  requiresOption: (option: string, requires: string) => `${option} 는 ${requires} 와 함께 사용하세요.`,
  optionsHeading: "옵션:",
  badChoice: (option: string, choices: readonly string[]) => `${option} 에는 ${choices.join(", ")} 중 하나를 지정하세요.`,
  unknownPreset: (names: readonly string[]) => `알 수 없는 프리셋입니다. ${names.join(", ")} 중 하나를 지정하세요.`,
  noTarget: "목표를 정하세요. --preset, --target 또는 --reference 중 하나를 지정하세요.",
  presetsHeading: "프리셋:",
  mono: "모노",
  noInputs: "마스터링할 파일이나 폴더를 지정하세요.",
  unexpectedArgument: (arg: string) => `이 명령은 파일이나 폴더를 받지 않습니다: ${arg}`,
  csvOrJson: "--csv 와 --json 중 하나만 지정하세요.",
  unknownCommand: (name: string) => `알 수 없는 명령입니다: ${name}`,
  commandsHeading: "명령:",
  commandHelp: "명령마다 sonorel <명령> --help 로 옵션을 볼 수 있습니다.",
  noAnalysisInputs: "분석할 파일이나 폴더를 지정하세요.",
  referenceConflict: "--reference 는 --target, --preset 과 함께 사용할 수 없습니다.",
  differenceWithQueue: "--queue 와 함께 쓰면 차이 신호는 작업자마다 정합니다. --difference 는 sonorel worker 에 지정하세요.",
  jobsWithQueue: "--queue 와 함께 쓰면 동시에 마스터링할 곡 수는 작업자마다 정합니다. --jobs 는 sonorel worker 에 지정하세요.",

  missingInput: "파일이나 폴더를 찾을 수 없습니다.",
  // The size arrives already rounded. The 4 GiB limit comes from the 32-bit size fields of a WAV
  // header.
  outputTooLarge: (gib: string) => `출력 WAV가 약 ${gib} GiB로 WAV 파일의 한도(4 GiB)를 넘습니다. --rate 나 --bits 를 낮추거나 파일을 나누세요.`,
  ignoredAppleDouble: "macOS 보조 파일(._)이라 건너뜁니다.",
  ignoredNotAFile: "일반 파일이 아니라(파이프, 장치 등) 건너뜁니다.",
  ignoredDanglingLink: "링크가 가리키는 파일이 없어 건너뜁니다.",
  // Running again with --skip-existing passes over files whose output already exists, which lets
  // the next run reach the rest.
  folderLimit: (limit: number) => `폴더의 음악 파일이 ${limit}개를 넘어 처음 ${limit}개만 처리합니다. 나머지는 --skip-existing 과 함께 다시 실행하세요.`,
  unreadableInput: "파일이나 폴더를 읽을 수 없습니다.",

  summaryHouse: "목표를 지정하지 않아 하우스 기준을 적용합니다.",
  summaryPreset: (label: string) => `프리셋: ${label}`,
  summaryReference: (name: string) => `레퍼런스 ${name}의 음량을 목표로 적용합니다.`,
  // The ceiling is passed before its basis but printed after it: ("-14", "-1 dBTP", "True Peak",
  // "24-bit", "48 kHz") gives "목표 -14 LUFS · True Peak -1 dBTP · 24-bit · 48 kHz WAV".
  summarySettings: (target: string, ceiling: string, basis: string, bits: string, rate: string) =>
    `목표 ${target} LUFS · ${basis} ${ceiling} · ${bits} · ${rate} WAV`,
  summaryNoLimit: "리미터 없이 gain만 조정합니다.",
  summaryFiles: (count: number, folder: string) => `${count}곡 · 저장 폴더 ${folder}`,
  summaryQueue: (address: string) => `작업 대기열 ${address}의 작업자가 마스터링합니다.`,
  workerOutputFolders: "작업자마다 정한 폴더",
  bitDepths: { "16": "16-bit", "24": "24-bit", "32f": "32-bit float" } as Readonly<Record<string, string>>,
  sampleRates: { source: "원본 샘플레이트", standard: "원본 샘플레이트(44.1/48 kHz)", "44100": "44.1 kHz", "48000": "48 kHz", "96000": "96 kHz" } as Readonly<Record<string, string>>,

  referenceMeasuring: (name: string) => `${name} · 레퍼런스 전체 구간 분석 중`,
  referenceFailed: (message: string) => `레퍼런스 분석 실패: ${message}`,
  referenceInvalid: "유효한 LUFS/RMS가 없는 음원입니다. 다른 레퍼런스를 선택하세요.",
  referenceOutOfRange: `분석 완료 · 이 곡의 LUFS는 지원 목표 범위(${figureText(TARGET.min)}~${figureText(TARGET.max)} LUFS) 밖입니다. 다른 레퍼런스를 선택하세요.`,
  referenceUnmeasured: "레퍼런스를 측정할 수 없습니다.",

  overall: "전체",
  attempt: (n: number, max: number) => `시도 ${n} / ${max}`,
  candidate: (n: number, count: number) => `후보 ${n} / ${count}`,
  remaining: (text: string) => `남은 ${text}`,
  remainingUnknown: "남은 시간 계산 중",
  filesDone: (done: number, total: number) => `${done} / ${total}곡`,

  cancelling: "취소합니다. 실행 중인 작업이 끝나기를 기다립니다…",
  cancelled: "작업을 취소했습니다. 끝나지 않은 파일은 저장하지 않았습니다.",
  // The skipped part appears only above zero: (3, 1) reports 3 saved and 1 failed, while (3, 1, 2)
  // adds 2 skipped between the failures and the closing words.
  batchEnd: (saved: number, failed: number, skipped = 0) =>
    `${saved}곡 새 파일 저장 · ${failed}곡 오류${skipped > 0 ? ` · ${skipped}곡 건너뜀(출력 파일 있음)` : ""} · 원본 보존`,
} as const;

/** Table headings of the closing report. */
export const TABLE_HEADINGS = {
  file: "파일",
  inputLoudness: "입력 LUFS-I",
  inputTruePeak: "입력 TP",
  outputLoudness: "출력 LUFS-I",
  outputTruePeak: "출력 TP",
  outputSamplePeak: "출력 SP",
  status: "상태",
  worker: "작업자",
  output: "출력 파일",
  loudness: "LUFS-I",
  range: "LRA",
  truePeak: "True Peak",
  samplePeak: "Sample Peak",
} as const;
