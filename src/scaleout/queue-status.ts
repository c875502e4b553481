// What the queue holds right now, read from Redis: the jobs in each state, the workers
// connected to it (BullMQ names each worker's connection after it: "<host>:<process id>"),
// and the job that has waited longest.
import { Queue } from "bullmq";
import { type QueueAddress, connect, connectionOptions, reachable } from "./queue-connection.js";
import { QUEUE_NAME } from "./queue-job.js";

export interface QueueCounts {
  readonly waiting: number;
  readonly active: number;
  readonly completed: number;
  readonly failed: number;
  readonly delayed: number;
  /** Active jobs whose worker's lock has expired: the next stall check gives them to another worker. */
  readonly stalled: number;
}

export interface ConnectedWorker {
  /** "<host>:<process id>", as the worker names itself. */
  readonly name: string;
  readonly host: string;
  readonly pid: number | null;
  /** The worker's address as Redis sees its connection ("10.0.0.5:51234"). */
  readonly address: string;
  readonly connectedSeconds: number;
  /** When its connection last sent Redis a command, ISO 8601 UTC. */
  readonly lastSeen: string;
}

export interface WaitingJob {
  readonly id: string;
  /** The source file's name, when the job is one of ours. */
  readonly name: string | null;
  readonly queuedAt: string;
  readonly waitingSeconds: number;
}

export interface QueueStatus {
  readonly address: string;
  readonly counts: QueueCounts;
  readonly workers: readonly ConnectedWorker[];
  readonly oldestWaiting: WaitingJob | null;
}

/** The part of a worker connection's name after BullMQ's ":w:", split into host and process id. */
export function workerOf(client: Readonly<Record<string, string>>, now: number): ConnectedWorker {
  const raw = client.rawname ?? "";
  const marker = raw.indexOf(":w:");
  const name = marker >= 0 ? raw.slice(marker + 3) : "";
  const colon = name.lastIndexOf(":");
  const pid = colon > 0 && /^\d+$/.test(name.slice(colon + 1)) ? Number(name.slice(colon + 1)) : null;
  const seconds = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : 0);
  return {
    name,
    host: pid === null ? name : name.slice(0, colon),
    pid,
    address: client.addr ?? "",
    connectedSeconds: seconds(client.age),
    lastSeen: new Date(now - seconds(client.idle) * 1000).toISOString(),
  };
}

export async function readQueueStatus(address: QueueAddress, now: () => number = Date.now): Promise<QueueStatus> {
  const redis = connect(address);
  try {
    await reachable(redis, address);
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  const queue = new Queue(QUEUE_NAME, { connection: connectionOptions(address) });
  queue.on("error", () => {});
  try {
    const counts = await queue.getJobCounts("waiting", "prioritized", "active", "completed", "failed", "delayed");
    const activeIds = (await queue.getJobs(["active"])).map((job) => job.id!);
    let stalled = 0;
    for (const id of activeIds) if ((await redis.exists(`${queue.toKey(id)}:lock`)) === 0) stalled += 1;
    const clients = (await queue.getWorkers()) as Array<Record<string, string>>;
    const [oldest] = await queue.getJobs(["wait"], 0, 0, true);
    const at = now();
    const source = (oldest?.data as { source?: { name?: unknown } } | undefined)?.source;
    return {
      address: address.display,
      counts: {
        waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
        active: counts.active ?? 0,
        completed: counts.completed ?? 0,
        failed: counts.failed ?? 0,
        delayed: counts.delayed ?? 0,
        stalled,
      },
      workers: clients.map((client) => workerOf(client, at)).sort((a, b) => a.name.localeCompare(b.name)),
      oldestWaiting: oldest
        ? {
            id: oldest.id!,
            name: typeof source?.name === "string" ? source.name : null,
            queuedAt: new Date(oldest.timestamp).toISOString(),
            waitingSeconds: Math.max(0, Math.round((at - oldest.timestamp) / 1000)),
          }
        : null,
    };
  } finally {
    await queue.close().catch(() => {});
    redis.disconnect();
  }
}
