// The option table of every `sonorel` command. Each command parses its arguments and
// prints its usage from its row here, and the manual page is generated from the same
// rows, so an option exists in all three or in none. Options of `master` that set a
// render setting come from the settings schema's command-line rows.
import { PRESETS } from "../shared/presets.js";
import { BATCH_MAX_DURATION_SECONDS } from "../shared/limits.js";
import { type CommandSpec, type OptionSpec, settingOption } from "./option-table.js";

/** The most files one command or worker renders at once (each runs its own FFmpeg and analyzer processes). */
export const MAX_JOBS = 8;

/**
 * Builds the `--jobs` row for master, analyze and worker. They share the range 1 to MAX_JOBS and
 * differ only in the help, because the worker's text also names its default.
 */
const jobs = (help: string): OptionSpec => ({
  option: "--jobs", placeholder: "N", integer: true, range: { min: 1, max: MAX_JOBS }, help,
});

/**
 * One row object shared by master, analyze and worker, so an edit here changes all three. A file
 * exactly as long as the value is already refused, as the help says. The default of three hours
 * stands only in the help text; the row sets none, so the two places must be kept in step by hand.
 */
const maxDuration: OptionSpec = {
  option: "--max-duration", placeholder: "초", integer: true, range: { min: 1, max: BATCH_MAX_DURATION_SECONDS },
  help: "이 길이(초) 이상인 파일은 처리하지 않습니다. 기본은 3시간입니다.",
};

/**
 * Rows made by settingOption take their definition from the settings schema; the literal rows
 * steer the run itself, such as --jobs or --queue. The preset choices are the keys of PRESETS, so
 * a new preset is accepted without an edit here. `--json` may stand alone or carry a value. Rules
 * between options, such as --reference excluding --target and --preset, are not part of these
 * rows; their messages are in CLI_MESSAGES.
 */
export const MASTER_SPEC: CommandSpec = {
  name: "master",
  synopsis: "[옵션] 파일|폴더…",
  summary: "파일마다 목표 음량과 피크 상한에 맞춘 새 WAV 파일을 만듭니다. 원본은 바꾸지 않고, 있는 파일은 덮어쓰지 않습니다.",
  options: [
    { option: "--preset", placeholder: "이름", choices: Object.keys(PRESETS), help: "목표, 피크 기준, 상한과 출력 형식을 한 번에 정합니다." },
    settingOption("target"),
    { option: "--reference", placeholder: "파일", help: "이 레퍼런스 곡의 음량을 목표로 합니다." },
    settingOption("ceiling"),
    settingOption("peakMetric"),
    settingOption("targetPolicy"),
    settingOption("allowLimiting"),
    settingOption("autoMaster"),
    settingOption("autoStrength"),
    settingOption("restorationMode"),
    settingOption("bitDepth"),
    settingOption("sampleRate"),
    settingOption("outputFolder"),
    settingOption("keepMetadata"),
    { option: "--skip-existing", help: "출력 파일 이름이 이미 있는 파일은 건너뜁니다(중단한 작업을 이어 할 때)." },
    maxDuration,
    jobs("동시에 마스터링할 곡 수."),
    { option: "--queue", placeholder: "redis://호스트:포트[/DB]", help: "이 Redis 작업 대기열의 작업자들이 마스터링합니다." },
    { option: "--difference", help: "출력마다 음량을 맞춘 차이 신호를 만들어 측정합니다(파일은 남기지 않습니다)." },
    { option: "--json", placeholder: "full", optionalValue: true, help: "파일이 끝날 때마다 JSON 한 줄을 표준 출력에 씁니다. =full 은 출력 기록 전체를 더합니다." },
    { option: "--quiet", help: "진행 상황과 표를 쓰지 않습니다(오류는 씁니다)." },
  ],
};

/**
 * Here `--json` is a plain flag, unlike in master, where it can take "full". That --csv and --json
 * exclude each other is not expressed by the rows.
 */
export const ANALYZE_SPEC: CommandSpec = {
  name: "analyze",
  synopsis: "[옵션] 파일|폴더…",
  summary: "파일마다 음량(LUFS-I, LRA), True Peak, Sample Peak 등을 측정합니다.",
  options: [
    { option: "--fast", help: "스펙트럼과 타임라인 없이 빠르게 측정합니다(측정 캐시를 쓰지 않습니다)." },
    { option: "--csv", help: "분석 화면의 CSV를 표준 출력에 씁니다." },
    { option: "--json", help: "파일이 끝날 때마다 분석 결과 JSON 한 줄을 표준 출력에 씁니다." },
    maxDuration,
    jobs("동시에 측정할 곡 수."),
  ],
};

/**
 * Port 0 is within the range because it asks the system for a free port. Files come in through the
 * repeatable --register, since the synopsis takes no plain inputs.
 */
export const SERVE_SPEC: CommandSpec = {
  name: "serve",
  synopsis: "[옵션]",
  summary: "창 없이 로컬 서비스(파일 목록과 127.0.0.1 서버)를 실행합니다.",
  options: [
    { option: "--port", placeholder: "N", integer: true, range: { min: 0, max: 65535 }, help: "서버 포트(0: 빈 포트)." },
    { option: "--data", placeholder: "폴더", help: "데이터 폴더." },
    { option: "--output", placeholder: "폴더", help: "기본 저장 폴더." },
    { option: "--register", placeholder: "파일", repeatable: true, help: "시작할 때 이 파일을 목록에 등록합니다(여러 번 쓸 수 있습니다)." },
  ],
};

/**
 * The synopsis shows --queue outside the brackets because a worker cannot do without it, while the
 * row itself does not mark it as required. --jobs and --difference are set here because each
 * worker decides them for queued work. A path map names the submitter's side first:
 * `/Volumes/music=/mnt/music` turns `/Volumes/music/a.wav` into `/mnt/music/a.wav`.
 */
export const WORKER_SPEC: CommandSpec = {
  name: "worker",
  synopsis: "--queue redis://호스트:포트[/DB] [옵션]",
  summary: "Redis 작업 대기열에서 마스터링 작업을 받아 이 컴퓨터에서 처리합니다.",
  options: [
    { option: "--queue", placeholder: "redis://호스트:포트[/DB]", help: "작업 대기열의 Redis 주소." },
    jobs("동시에 마스터링할 곡 수(기본 2)."),
    { option: "--data", placeholder: "폴더", help: "데이터 폴더." },
    { option: "--out", placeholder: "폴더", help: "작업에 저장 폴더가 없을 때 쓸 저장 폴더." },
    { option: "--difference", help: "렌더마다 음량을 맞춘 차이 신호를 만듭니다." },
    {
      option: "--path-map", placeholder: "제출경로=이경로", repeatable: true,
      help: "제출한 컴퓨터의 경로 앞부분을 이 컴퓨터의 경로로 바꿉니다(여러 번 쓸 수 있습니다).",
    },
    maxDuration,
  ],
};

/**
 * Shared by the two queue subcommands only. master and worker carry rows of their own, so a change
 * to the address form has to be made there as well.
 */
const QUEUE_ADDRESS: OptionSpec = { option: "--queue", placeholder: "redis://호스트:포트[/DB]", help: "작업 대기열의 Redis 주소." };

/**
 * The name holds both words of the command. This and the dashboard's table must stay above
 * QUEUE_SPEC, which reads them while the module loads.
 */
export const QUEUE_STATUS_SPEC: CommandSpec = {
  name: "queue status",
  synopsis: "--queue redis://호스트:포트[/DB] [--json]",
  summary: "대기열의 작업 수(상태별), 연결된 작업자와 가장 오래 기다린 작업을 보여 줍니다.",
  options: [QUEUE_ADDRESS, { option: "--json", help: "표 대신 JSON 한 줄을 표준 출력에 씁니다." }],
};

/**
 * Unlike serve, the range starts at 1: a free port is chosen by leaving --port out, not by passing
 * 0.
 */
export const QUEUE_DASHBOARD_SPEC: CommandSpec = {
  name: "queue dashboard",
  synopsis: "--queue redis://호스트:포트[/DB] [--port N]",
  summary: "BullMQ 대시보드를 127.0.0.1에서 토큰과 함께 엽니다(Ctrl+C로 종료).",
  options: [
    QUEUE_ADDRESS,
    { option: "--port", placeholder: "N", integer: true, range: { min: 1, max: 65535 }, help: "대시보드 포트(기본: 빈 포트)." },
  ],
};

/**
 * No options of its own: the address, --json and --port belong to the subcommands, so each accepts
 * only what it uses.
 */
export const QUEUE_SPEC: CommandSpec = {
  name: "queue",
  synopsis: "status|dashboard --queue redis://호스트:포트[/DB] [옵션]",
  summary: "Redis 작업 대기열의 상태를 보거나 대시보드를 엽니다.",
  options: [],
  subcommands: [QUEUE_STATUS_SPEC, QUEUE_DASHBOARD_SPEC],
};

/** Every command's table, in the order the overview lists them. */
export const COMMAND_SPECS: readonly CommandSpec[] = Object.freeze([ANALYZE_SPEC, MASTER_SPEC, SERVE_SPEC, WORKER_SPEC, QUEUE_SPEC]);
