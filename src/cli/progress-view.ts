// Progress of a batch on standard error. On a terminal: one line per running file (stage,
// attempt, candidate, percent, remaining time) and one overall line, redrawn in place by
// cli-progress. Elsewhere: one plain line whenever a file's stage changes.
import cliProgress from "cli-progress";
import { entryFraction, formatRemaining, phaseLabel } from "../shared/render-progress.js";
import { CLI_MESSAGES } from "./cli-messages.js";
import { fitColumns } from "./terminal-text.js";

/** The job counters a line reads (a job record or summary). */
export interface ProgressJob {
  readonly state: string;
  readonly seconds?: number;
  readonly duration?: number | null;
  readonly iteration?: number;
  readonly maxIterations?: number;
  readonly candidateIndex?: number;
  readonly candidateCount?: number;
  readonly autoPass?: number;
}

export interface ProgressView {
  /** A file's job moved on (or was looked at again). */
  update(index: number, name: string, job: ProgressJob): void;
  /** A file is finished, whatever its outcome. */
  finish(index: number): void;
  /** A line of its own about the batch, above the progress lines on a terminal. */
  note(text: string): void;
  /** What the whole batch waits for, shown on the overall line on a terminal until null. */
  waiting(text: string | null): void;
  stop(): void;
}

/** Terminal columns of the file name at the head of a progress line. */
const NAME_COLUMNS = 24;

/** Seconds of audio from which plain progress lines also report each tenth of a file's work (10 minutes). */
const PLAIN_PERCENT_MIN_SECONDS = 600;

/** Before this share of the work, or this many seconds, no remaining time is guessed. */
const ESTIMATE_MIN_FRACTION = 0.08;
const ESTIMATE_MIN_SECONDS = 3;

function remainingText(fraction: number, elapsedSeconds: number): string {
  if (!(fraction >= ESTIMATE_MIN_FRACTION) || elapsedSeconds < ESTIMATE_MIN_SECONDS) return CLI_MESSAGES.remainingUnknown;
  return CLI_MESSAGES.remaining(formatRemaining((elapsedSeconds * (1 - fraction)) / fraction));
}

/** The stage part of a line: "입력 분석 · 시도 2 / 7 · 후보 1 / 3". */
export function stageText(job: ProgressJob, label: (state: string) => string = phaseLabel): string {
  const parts = [label(job.state)];
  if ((job.iteration ?? 0) > 0) parts.push(CLI_MESSAGES.attempt(job.iteration!, job.maxIterations ?? 0));
  if ((job.candidateCount ?? 0) > 0) parts.push(CLI_MESSAGES.candidate(job.candidateIndex ?? 0, job.candidateCount!));
  return parts.join(" · ");
}

interface Running {
  readonly started: number;
  fraction: number;
  stage: string;
  bar: cliProgress.SingleBar | null;
}

export function createProgressView(options: {
  readonly total: number;
  readonly stream?: NodeJS.WriteStream;
  readonly quiet?: boolean;
  /** Plain lines when standard error is not a terminal (default); false shows nothing there. */
  readonly plain?: boolean;
  readonly now?: () => number;
  /** The Korean name of a job state; default the mastering phases. */
  readonly label?: (state: string) => string;
}): ProgressView {
  const label = options.label ?? phaseLabel;
  const stream = options.stream ?? process.stderr;
  const now = options.now ?? Date.now;
  const running = new Map<number, Running>();
  let finished = 0;
  const started = now();
  if (options.quiet || (!stream.isTTY && options.plain === false)) return { update() {}, finish() {}, note() {}, waiting() {}, stop() {} };

  if (!stream.isTTY) {
    // A long file also gets a line at each tenth of its work, with the time it has left.
    const tenths = new Map<number, number>();
    return {
      update(index, name, job) {
        const entry = running.get(index) ?? { started: now(), fraction: 0, stage: "", bar: null };
        running.set(index, entry);
        entry.fraction = entryFraction(entry.fraction, { ...job, duration: job.duration ?? undefined });
        const stage = stageText(job, label);
        const tenth = (job.duration ?? 0) >= PLAIN_PERCENT_MIN_SECONDS ? Math.floor(entry.fraction * 10) : 0;
        if (stage === entry.stage && tenth <= (tenths.get(index) ?? 0)) return;
        tenths.set(index, Math.max(tenth, tenths.get(index) ?? 0));
        entry.stage = stage;
        const detail = tenth > 0
          ? ` · ${Math.round(entry.fraction * 100)}% · ${remainingText(entry.fraction, (now() - entry.started) / 1000)}`
          : "";
        stream.write(`[${index + 1}/${options.total}] ${name} · ${stage}${detail}\n`);
      },
      finish(index) {
        running.delete(index);
      },
      note(text) {
        stream.write(text + "\n");
      },
      waiting() {},
      stop() {},
    };
  }

  const multibar = new cliProgress.MultiBar(
    {
      stream,
      format: "{name} {bar} {percentage}% · {stage} · {remaining}",
      barsize: 20,
      hideCursor: true,
      clearOnComplete: true,
      autopadding: true,
      forceRedraw: true,
    },
    cliProgress.Presets.shades_classic,
  );
  const overall = multibar.create(options.total, 0, {
    name: fitColumns(CLI_MESSAGES.overall, NAME_COLUMNS), stage: CLI_MESSAGES.filesDone(0, options.total), remaining: CLI_MESSAGES.remainingUnknown,
  });
  let waitingFor: string | null = null;
  const redrawOverall = () => {
    let sum = finished;
    for (const entry of running.values()) sum += entry.fraction;
    const done = CLI_MESSAGES.filesDone(finished, options.total);
    overall.update(sum, {
      stage: waitingFor ? `${done} · ${waitingFor}` : done,
      remaining: remainingText(sum / Math.max(1, options.total), (now() - started) / 1000),
    });
  };
  return {
    update(index, name, job) {
      let entry = running.get(index);
      if (!entry) {
        entry = { started: now(), fraction: 0, stage: "", bar: multibar.create(100, 0, { name: fitColumns(name, NAME_COLUMNS), stage: "", remaining: "" }) };
        running.set(index, entry);
      }
      entry.fraction = entryFraction(entry.fraction, { ...job, duration: job.duration ?? undefined });
      entry.stage = stageText(job, label);
      entry.bar!.update(Math.round(entry.fraction * 100), {
        stage: entry.stage,
        remaining: remainingText(entry.fraction, (now() - entry.started) / 1000),
      });
      redrawOverall();
    },
    finish(index) {
      const entry = running.get(index);
      if (entry?.bar) multibar.remove(entry.bar);
      running.delete(index);
      finished += 1;
      redrawOverall();
    },
    note(text) {
      multibar.log(text + "\n");
    },
    waiting(text) {
      waitingFor = text;
      redrawOverall();
    },
    stop() {
      multibar.stop();
    },
  };
}
