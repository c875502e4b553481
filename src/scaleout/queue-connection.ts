// The Redis a queue lives in, named by "redis://HOST:PORT[/DB]", and the few keys of our
// own beside BullMQ's: the publication reservations and the cancel marks of jobs.
import { Redis } from "ioredis";
import { urlOrNull } from "../shared/values.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";

export interface QueueAddress {
  readonly host: string;
  readonly port: number;
  readonly db: number;
  readonly username?: string;
  readonly password?: string;
  readonly tls: boolean;
  /** The address without credentials, for messages. */
  readonly display: string;
}

/** Reads "redis://HOST:PORT[/DB]" (or rediss:// for TLS; a user and password may precede the host). */
export function parseQueueAddress(text: string): QueueAddress {
  const url = urlOrNull(text);
  if (!url) throw new Error(SCALEOUT_MESSAGES.badQueueUrl);
  const tls = url.protocol === "rediss:";
  if ((url.protocol !== "redis:" && !tls) || url.hostname === "" || url.search !== "" || url.hash !== "") {
    throw new Error(SCALEOUT_MESSAGES.badQueueUrl);
  }
  const port = url.port === "" ? 6379 : Number(url.port);
  const dbText = url.pathname.replace(/^\//, "");
  if (dbText !== "" && !/^\d{1,2}$/.test(dbText)) throw new Error(SCALEOUT_MESSAGES.badQueueUrl);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return {
    host,
    port,
    db: dbText === "" ? 0 : Number(dbText),
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    tls,
    display: `${url.protocol}//${url.host}/${dbText === "" ? 0 : Number(dbText)}`,
  };
}

/**
 * The connection options BullMQ's classes and our own client are made from. Commands wait
 * through a reconnect instead of failing after a few retries (`maxRetriesPerRequest: null`,
 * which BullMQ's workers require), so a Redis restart pauses the work instead of failing it.
 */
export function connectionOptions(address: QueueAddress): ConnectionFields {
  return {
    host: address.host,
    port: address.port,
    db: address.db,
    ...(address.username ? { username: address.username } : {}),
    ...(address.password ? { password: address.password } : {}),
    ...(address.tls ? { tls: {} } : {}),
    maxRetriesPerRequest: null,
  };
}

/** The fields both ioredis and BullMQ read. */
export interface ConnectionFields {
  readonly host: string;
  readonly port: number;
  readonly db: number;
  readonly username?: string;
  readonly password?: string;
  readonly tls?: Record<string, never>;
  readonly maxRetriesPerRequest: null;
}

/** A client for our own keys. */
export function connect(address: QueueAddress): Redis {
  const redis = new Redis({ ...connectionOptions(address) });
  // A lost connection is retried by the client and shows up as a waiting command; the
  // event itself would only be printed by ioredis as "unhandled".
  redis.on("error", () => {});
  return redis;
}

/**
 * Waits until the connection answers; fails with a Korean message at the first connection
 * error (nothing listens there, the name does not resolve) or after `timeoutMs` (a host
 * that does not answer at all).
 */
export async function reachable(redis: Redis, address: QueueAddress, timeoutMs = 5000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let fail!: () => void;
  const failed = new Promise((_, reject) => {
    fail = () => reject(new Error(SCALEOUT_MESSAGES.queueUnreachable(address.display)));
    timer = setTimeout(fail, timeoutMs);
  });
  redis.once("error", fail);
  try {
    await Promise.race([redis.ping(), failed]);
  } finally {
    clearTimeout(timer);
    redis.off("error", fail);
  }
}

/** Checks that the queue at `address` answers, before any other work; the Korean message otherwise. */
export async function checkReachable(address: QueueAddress): Promise<void> {
  const redis = connect(address);
  try {
    await reachable(redis, address);
  } finally {
    redis.disconnect();
  }
}

/** How long our own keys live, s: a week, far beyond any batch, so Redis never fills up with them. */
export const KEY_LIFETIME_S = 7 * 24 * 3600;

/** The record of a job's first publication; a retry finds it and reports it. */
export function publicationKey(jobId: string): string {
  return `sonorel:${QUEUE_KEY_SPACE}:publication:${jobId}`;
}

/**
 * Kept by the worker rendering the job, refreshed while it renders and lasting a few
 * seconds beyond: a submitter that finds a job gone from the queue (a Redis restarted
 * without its data) waits while a worker still holds it.
 */
export function runningKey(jobId: string): string {
  return `sonorel:${QUEUE_KEY_SPACE}:running:${jobId}`;
}

/** How long a running mark lasts after its last refresh, ms. */
export const RUNNING_MARK_MS = 5000;

/** Set by a submitter's Ctrl+C: the worker running (or about to run) the job stops it. */
export function cancelKey(jobId: string): string {
  return `sonorel:${QUEUE_KEY_SPACE}:cancel:${jobId}`;
}

const QUEUE_KEY_SPACE = "master";
