// The page's client of the loopback job service: the session record, job submission by
// upload, polling and cancelling. Every job request carries the session token; an answer
// that is not a success becomes a failure with the service's own message.

import { CodedError, UNCLASSIFIED } from "../../shared/coded-error.js";

/** The answer of GET /api/session, kept as the service sent it. */
export interface SessionRecord {
  readonly token: string;
  readonly available: boolean;
  readonly workers?: number;
  readonly message?: string;
  readonly defaultOutputFolder?: string;
  readonly stemAware?: unknown;
  readonly [field: string]: unknown;
}

export type FinalJobState = "done" | "error" | "cancelled";

/** The job summary fields the page reads; the service sends more. */
export interface JobSummary {
  readonly id: string;
  readonly state: string;
  readonly seconds?: number;
  readonly sha256?: string | null;
  readonly cached?: boolean;
  readonly error?: string | null;
  /** The failure's code beside `error` ("CANCELLED" for a cancelled job); what the page branches on. */
  readonly errorCode?: string | null;
  readonly result?: unknown;
  readonly [field: string]: unknown;
}

/** The service polls every running job at this interval. */
/** The desktop integration's submission of a registered source. */
export interface NativeEnqueue {
  enqueue(
    file: unknown,
    action: string,
    settings: unknown,
    session: SessionRecord,
    signal: AbortSignal,
    onJob: (jobId: string) => void,
  ): Promise<JobSummary>;
}

export const POLL_INTERVAL_MS = 250;

const FINAL_STATES: ReadonlySet<string> = new Set<FinalJobState>(["done", "error", "cancelled"]);

export function isFinalState(state: unknown): state is FinalJobState {
  return typeof state === "string" && FINAL_STATES.has(state);
}

/**
 * True when the page came over plain HTTP from the loopback service, the only place the
 * job API and its token exist.
 */
export function isLoopbackPage(location: Pick<Location, "protocol" | "hostname">): boolean {
  return location.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(location.hostname);
}

async function answerOf(response: Response, fallbackMessage: string): Promise<unknown> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  if (!response.ok) {
    const { error: message, errorCode } = (body && typeof body === "object" ? body : {}) as { error?: unknown; errorCode?: unknown };
    throw new CodedError(
      typeof errorCode === "string" ? errorCode : UNCLASSIFIED,
      typeof message === "string" && message !== "" ? message : fallbackMessage,
    );
  }
  return body;
}

/** GET /api/session: the one request that goes without the token. */
export async function fetchSession(fallbackMessage: string, fetchImpl: typeof fetch = fetch): Promise<SessionRecord> {
  const body = await answerOf(await fetchImpl("/api/session", { cache: "no-store" }), fallbackMessage);
  if (!body || typeof body !== "object") throw new Error(fallbackMessage);
  return body as SessionRecord;
}

export interface JobClientOptions {
  /** The session record whose token every job request carries. */
  readonly session: () => SessionRecord | null;
  /** The message of a failed answer that names none. */
  readonly fallbackMessage: string;
  readonly fetchImpl?: typeof fetch;
  /** Waits between polls; tests of timing may give their own. */
  readonly wait?: (ms: number) => Promise<void>;
}

export interface UploadRequest {
  readonly file: Blob & { readonly name: string };
  /** "analysis" unless given. */
  readonly action?: string;
  /** Render settings, sent as JSON text. */
  readonly settings?: unknown;
  readonly signal?: AbortSignal;
  /** The job's id, chosen by the page (a lower-case UUID); the service chooses one otherwise. */
  readonly jobId?: string;
}

export interface JobClient {
  /** A job request with the token header merged in front of the call's own headers. */
  request(path: string, init?: RequestInit): Promise<unknown>;
  /** POST /api/jobs with the file's bytes as the body. */
  upload(request: UploadRequest): Promise<JobSummary>;
  get(jobId: string): Promise<JobSummary>;
  cancel(jobId: string): Promise<JobSummary>;
  /**
   * Polls from `summary` until the job is final, calling `onAnswer` with every answer;
   * resolves with the final summary.
   */
  poll(summary: JobSummary, onAnswer?: (summary: JobSummary) => void): Promise<JobSummary>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createJobClient(options: JobClientOptions): JobClient {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const wait = options.wait ?? sleep;

  async function request(path: string, init: RequestInit = {}): Promise<unknown> {
    const session = options.session();
    if (!session) throw new Error(options.fallbackMessage);
    const headers = new Headers({ "X-ZV-Token": session.token });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    return answerOf(await fetchImpl(path, { cache: "no-store", ...init, headers }), options.fallbackMessage);
  }

  const jobPath = (jobId: string): string => `/api/jobs/${encodeURIComponent(jobId)}`;

  async function poll(summary: JobSummary, onAnswer?: (summary: JobSummary) => void): Promise<JobSummary> {
    let current = summary;
    while (!isFinalState(current.state)) {
      await wait(POLL_INTERVAL_MS);
      current = (await request(jobPath(current.id))) as JobSummary;
      onAnswer?.(current);
    }
    return current;
  }

  return {
    request,
    async upload({ file, action, settings, signal, jobId }) {
      const query = [["name", file.name]];
      if (jobId !== undefined) query.push(["jobId", jobId]);
      if (action !== undefined) query.push(["action", action]);
      if (settings !== undefined) query.push(["settings", JSON.stringify(settings)]);
      const search = query.map(([key, value]) => `${key}=${encodeURIComponent(value!)}`).join("&");
      const init: RequestInit = { method: "POST", headers: { "Content-Type": "application/octet-stream" }, body: file };
      if (signal) init.signal = signal;
      return (await request(`/api/jobs?${search}`, init)) as JobSummary;
    },
    get: async (jobId) => (await request(jobPath(jobId))) as JobSummary,
    cancel: async (jobId) => (await request(jobPath(jobId), { method: "DELETE" })) as JobSummary,
    poll,
  };
}
