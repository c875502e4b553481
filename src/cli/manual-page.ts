// The manual page sonorel(1), written from the tables `--help` prints: every command's
// option table with the same labels, texts and choices, the presets and the exit codes.
// An option, preset or code exists in the help and the manual alike or in neither. The
// package builds the page from the compiled code it ships.
import { EXIT_CODES, EXIT_CODE_TEXTS } from "./master-report.js";
import { COMMAND_SPECS } from "./command-options.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { presetRows } from "./master-settings.js";
import { type CommandSpec, HELP_OPTION, VERSION_OPTION, optionDetail, optionLabel } from "./option-table.js";

export const manualTexts = {
  name: "ORVANTA Sonorel의 명령줄: 음악 파일의 음량 측정과 검증된 마스터링, 로컬 서비스, 작업 대기열",
  description:
    "sonorel 은 ORVANTA Sonorel 창과 같은 작업 서비스와 렌더 엔진으로 음악 파일을 측정하고, 목표 음량(LUFS-I)과 피크 상한에 맞춘 새 WAV 파일을 만듭니다. " +
    "모든 후보 출력은 다시 디코딩해 따로 측정하고, 검사를 통과한 파일만 저장합니다. 원본은 바꾸지 않고, 있는 파일은 덮어쓰지 않습니다. " +
    "진행 상황과 표는 표준 오류에, --json 줄은 표준 출력에 씁니다.",
  helpLine: "명령마다 -h, --help 로 그 명령의 옵션을 봅니다. --version 은 버전을 보여 줍니다.",
  environment: [
    ["ZV_FFMPEG", "검색 경로의 첫 ffmpeg 대신 쓸 FFmpeg 프로그램."],
    ["ZV_DELIMITER_PYTHON", "디리미팅 작업자의 Python 인터프리터."],
  ] as ReadonlyArray<readonly [string, string]>,
  files: [
    ["~/.config/ORVANTA Sonorel/", "사용자 데이터: 측정 캐시와 작업 사본(--data 로 바꿀 수 있습니다)."],
    ["~/Documents/ORVANTA Loudness/Outputs/", "기본 저장 폴더."],
  ] as ReadonlyArray<readonly [string, string]>,
} as const;

/**
 * Text as roff reads it: backslashes escaped, hyphens as minus signs (so options copy as
 * typed), and a line that would start with a control character guarded.
 */
export function roffText(text: string): string {
  return text
    .replace(/\\/g, "\\e")
    .replace(/-/g, "\\-")
    .split("\n")
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join("\n");
}

/** Every command with a table of its own options: subcommands in place of their parent. */
function commandsWithOptions(specs: readonly CommandSpec[]): CommandSpec[] {
  return specs.flatMap((spec) => (spec.subcommands ? commandsWithOptions(spec.subcommands) : [spec]));
}

function definition(term: string, text: string): string[] {
  return [".TP", `.B ${roffText(term)}`, roffText(text)];
}

function commandSection(spec: CommandSpec): string[] {
  const lines = [`.SS "sonorel ${roffText(spec.name)}"`, `.B sonorel ${roffText(spec.name)}`, roffText(spec.synopsis), ".PP", roffText(spec.summary)];
  for (const option of [...spec.options, HELP_OPTION]) {
    const detail = optionDetail(option);
    lines.push(...definition(optionLabel(option), detail ? `${option.help} ${detail}` : option.help));
  }
  return lines;
}

/** The page in roff (man macros), UTF-8. `date` as "YYYY-MM-DD". */
export function manualPage(version: string, date: string): string {
  const commands = commandsWithOptions(COMMAND_SPECS);
  const lines = [
    `.TH SONOREL 1 "${date}" "ORVANTA Sonorel ${roffText(version)}" "User Commands"`,
    // No hyphenation and no stretched spaces: option names and Korean text stay whole.
    ".nh",
    ".ad l",
    ".SH NAME",
    `sonorel \\- ${roffText(manualTexts.name)}`,
    ".SH SYNOPSIS",
    ...commands.flatMap((spec) => [`.B sonorel ${roffText(spec.name)}`, roffText(spec.synopsis), ".br"]),
    `.B sonorel ${roffText(optionLabel(HELP_OPTION))} | ${roffText(VERSION_OPTION.option)}`,
    ".SH DESCRIPTION",
    roffText(manualTexts.description),
    ".PP",
    roffText(manualTexts.helpLine),
    ".SH COMMANDS",
    ...commands.flatMap(commandSection),
    ".SH PRESETS",
    roffText(CLI_MESSAGES.presetsHeading),
    ...presetRows().flatMap(([name, ...rest]) => definition(name!, rest.join(" · "))),
    '.SH "EXIT STATUS"',
    ...(Object.keys(EXIT_CODES) as Array<keyof typeof EXIT_CODES>).flatMap((key) => definition(String(EXIT_CODES[key]), EXIT_CODE_TEXTS[key])),
    ".SH ENVIRONMENT",
    ...manualTexts.environment.flatMap(([name, text]) => definition(name, text)),
    ".SH FILES",
    ...manualTexts.files.flatMap(([path, text]) => [".TP", `.I ${roffText(path)}`, roffText(text)]),
    '.SH "SEE ALSO"',
    ".BR orvanta\\-sonorel (1)",
  ];
  return lines.join("\n") + "\n";
}
