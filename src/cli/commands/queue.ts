// `sonorel queue status --queue URL [--json]`: what the queue holds (jobs per state, the
// connected workers, the job that has waited longest), as a table or one JSON object.
// `sonorel queue dashboard --queue URL [--port N]`: BullMQ's dashboard on 127.0.0.1 behind
// a token, until SIGINT or SIGTERM.
import { parseQueueAddress } from "../../scaleout/queue-connection.js";
import { startQueueDashboard } from "../../scaleout/queue-dashboard.js";
import { type QueueStatus, readQueueStatus } from "../../scaleout/queue-status.js";
import { SCALEOUT_MESSAGES } from "../../scaleout/scaleout-messages.js";
import { errorMessage } from "../../shared/values.js";
import type { Command } from "../command.js";
import { answerHelp, refuseArguments } from "../command-line.js";
import { QUEUE_DASHBOARD_SPEC, QUEUE_SPEC, QUEUE_STATUS_SPEC } from "../command-options.js";
import { CLI_MESSAGES } from "../cli-messages.js";
import { UsageError, parseOptions } from "../option-table.js";
import { padColumns } from "../terminal-text.js";

/**
 * Status phrases reach standard output through statusText; `missingAction` becomes a usage error
 * and `stopping` goes to standard error, so neither mixes with what a script reads.
 */
export const queueTexts = {
  missingAction: "status 또는 dashboard 를 지정하세요.",
  address: (address: string) => `작업 대기열 ${address}`,
  counts: (c: QueueStatus["counts"]) =>
    `대기 ${c.waiting} · 실행 ${c.active} · 완료 ${c.completed} · 실패 ${c.failed} · 지연 ${c.delayed} · 멈춤 ${c.stalled}`,
  workers: (count: number) => (count === 0 ? "연결된 작업자가 없습니다." : `연결된 작업자 ${count}대`),
  workerHeadings: ["호스트", "프로세스", "주소", "연결 시간", "마지막 응답"] as readonly string[],
  ago: (duration: string) => `${duration} 전`,
  noWaiting: "기다리는 작업이 없습니다.",
  oldest: (name: string, duration: string, queuedAt: string) => `가장 오래 기다린 작업: ${name} · ${duration}째 대기 (${queuedAt} 제출)`,
  stopping: "대시보드를 종료합니다…",
} as const;

/** "2시간 3분", "4분 5초", "6초". */
export function formatDuration(seconds: number): string {
  // Rounded before the units are split, so 59.6 becomes 60 and reads "1분 0초", not "60초". Negative
  // spans, such as a time slightly ahead of this clock, count as 0.
  const s = Math.max(0, Math.round(seconds));
  // From an hour up the leftover seconds are dropped: 7385 gives 2 hours, and the remaining 185
  // seconds give 3 minutes. Hours are the largest unit, so 90000 reads "25시간 0분".
  if (s >= 3600) return `${Math.floor(s / 3600)}시간 ${Math.floor((s % 3600) / 60)}분`;
  if (s >= 60) return `${Math.floor(s / 60)}분 ${s % 60}초`;
  return `${s}초`;
}

/** The status as the terminal shows it. */
export function statusText(status: QueueStatus, now: number): string {
  const lines = [queueTexts.address(status.address), queueTexts.counts(status.counts), queueTexts.workers(status.workers.length)];
  // With no workers the table is left out, headings included; the count line above already says
  // that none are connected.
  if (status.workers.length > 0) {
    // `now` and the parsed `lastSeen` are both milliseconds, hence the division by 1000 before
    // formatting. `connectedSeconds` is passed on as it is.
    const rows = status.workers.map((worker) => [
      worker.host,
      worker.pid === null ? "—" : String(worker.pid),
      worker.address,
      formatDuration(worker.connectedSeconds),
      queueTexts.ago(formatDuration((now - Date.parse(worker.lastSeen)) / 1000)),
    ]);
    // The process id is the right-aligned column. The multiline replace indents every row by two
    // spaces, the headings too.
    lines.push(padColumns([queueTexts.workerHeadings, ...rows], [1]).replace(/^/gm, "  "));
  }
  const oldest = status.oldestWaiting;
  // A job without a name is shown by its id.
  lines.push(oldest ? queueTexts.oldest(oldest.name ?? oldest.id, formatDuration(oldest.waitingSeconds), oldest.queuedAt) : queueTexts.noWaiting);
  return lines.join("\n");
}

export const queueCommand: Command = {
  spec: QUEUE_SPEC,
  async run(args) {
    const [action, ...rest] = args;
    // QUEUE_SPEC stands for "no valid action" from here on. The chosen spec also goes to
    // refuseArguments, so a refusal belongs to the subcommand that was typed.
    const spec = action === "status" ? QUEUE_STATUS_SPEC : action === "dashboard" ? QUEUE_DASHBOARD_SPEC : QUEUE_SPEC;
    let json = false;
    let address: ReturnType<typeof parseQueueAddress>;
    let port = 0;
    try {
      // Reached for a missing or unknown action. Options are not parsed here, so help and version
      // are recognised only as the first argument; anything else is thrown to the catch below.
      if (spec === QUEUE_SPEC) {
        const answered = await answerHelp({ help: action === "--help" || action === "-h", version: action === "--version" }, QUEUE_SPEC);
        if (answered !== null) return answered;
        throw new UsageError(queueTexts.missingAction);
      }
      const parsed = parseOptions(rest, spec);
      // Help is answered before stray arguments and `--queue` are checked, so `queue status
      // --help` needs no queue.
      const answered = await answerHelp(parsed, spec);
      if (answered !== null) return answered;
      if (parsed.inputs.length > 0) throw new UsageError(CLI_MESSAGES.unexpectedArgument(parsed.inputs[0]!));
      const queue = parsed.text("--queue");
      // An empty `--queue` value counts as missing, not only an absent one.
      if (!queue) throw new UsageError(SCALEOUT_MESSAGES.missingQueue);
      address = parseQueueAddress(queue);
      if (spec === QUEUE_STATUS_SPEC) json = parsed.has("--json");
      else port = parsed.number("--port") ?? 0;
    } catch (error) {
      // A bad queue address is a bad command line too.
      return refuseArguments(error instanceof UsageError ? error : new UsageError(errorMessage(error)), spec);
    }
    // The command line has been accepted by now, so failures from here on print just their message
    // and exit with 1 instead of being refused as usage errors.
    try {
      if (action === "status") {
        const status = await readQueueStatus(address);
        if (json) process.stdout.write(JSON.stringify(status) + "\n");
        else process.stdout.write(statusText(status, Date.now()) + "\n");
        return 0;
      }
      // The `await` matters: without it a rejection would leave `run` without passing through this
      // catch.
      return await serveDashboard(address, port);
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n`);
      return 1;
    }
  },
};

async function serveDashboard(address: ReturnType<typeof parseQueueAddress>, port: number): Promise<number> {
  let stopRequested!: () => void;
  // The executor runs synchronously, so `stopRequested` is set before it is handed to the signal
  // listeners.
  const stop = new Promise<void>((done) => (stopRequested = done));
  // Listening starts before the dashboard does. A signal during startup is therefore remembered:
  // `stop` is already resolved when awaited, and the dashboard closes in order right after its
  // address is printed.
  process.once("SIGINT", stopRequested);
  process.once("SIGTERM", stopRequested);
  try {
    const dashboard = await startQueueDashboard(address, port);
    // The address with its token is the first line on standard output, for a script to read.
    process.stdout.write(dashboard.url + "\n");
    process.stderr.write(SCALEOUT_MESSAGES.dashboardReady(dashboard.url) + "\n");
    await stop;
    process.stderr.write(queueTexts.stopping + "\n");
    await dashboard.close();
    return 0;
  } finally {
    // Also runs when the start fails, so no listener outlives the command. Removing one that has
    // already fired does nothing.
    process.off("SIGINT", stopRequested);
    process.off("SIGTERM", stopRequested);
  }
}
