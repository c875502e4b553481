// The jobs a page batch has in flight: its uploads, which a stop aborts, and the ids of the
// jobs the service holds for it, which a stop cancels. A job is pending from the moment its
// id is known (the desktop's enqueue names it before it answers; a render upload is named by
// the page before it sends anything) until the batch releases it. Both batches (analysis
// and render) submit through here and hand out their entries with `eachOnce`.
import type { JobClient, JobSummary, NativeEnqueue, SessionRecord } from "./job-client.js";

/** What a job batch of the page needs of it. */
export interface JobBatchHost {
  readonly client: JobClient;
  session(): SessionRecord | null;
  /** The desktop integration when the page has one. */
  native(): NativeEnqueue | undefined;
  /** True while another long page activity runs (a batch of the other kind, a reference measurement). */
  blocked(): boolean;
}

/** The session a batch of `count` entries starts with, or null when it may not start now. */
export function startingSession(host: JobBatchHost, busy: boolean, count: number): SessionRecord | null {
  if (busy || host.blocked() || count === 0) return null;
  const session = host.session();
  return session && session.available === true ? session : null;
}

export interface JobRequest {
  /** The list entry's file: a dropped file, or a registered source the desktop enqueues. */
  readonly file: unknown;
  /** "render" with its settings snapshot; without, the service's default analysis. */
  readonly action?: "render";
  readonly settings?: unknown;
  readonly session: SessionRecord;
  /**
   * The page names the job before it sends anything, so a stop whose abort overtakes the
   * service's answer can still cancel the job the service already holds.
   */
  readonly nameFirst: boolean;
  /** Called with the job's id as soon as it is known. */
  onJob(jobId: string): void;
}

export interface JobsInFlight {
  /** Sends one job; its id is pending once known. */
  submit(request: JobRequest): Promise<JobSummary>;
  /** A stop cancels this job from now on. */
  hold(jobId: string): void;
  /** The job has ended, or never reached the service. */
  release(jobId: string | undefined): void;
  /** Aborts every upload in flight and cancels every pending job; settles once each cancel is answered. */
  stopAll(): Promise<void>;
}

export function createJobsInFlight(host: Pick<JobBatchHost, "client" | "native">): JobsInFlight {
  const uploads = new Set<AbortController>();
  const pending = new Set<string>();

  function hold(jobId: string): void {
    pending.add(jobId);
  }

  function named(request: JobRequest, jobId: string): void {
    request.onJob(jobId);
    hold(jobId);
  }

  return {
    async submit(request) {
      const controller = new AbortController();
      uploads.add(controller);
      try {
        const native = host.native();
        if (native) {
          const { file, action = "analysis", settings = null, session } = request;
          return await native.enqueue(file, action, settings, session, controller.signal, (jobId) => named(request, jobId));
        }
        const jobId = request.nameFirst ? crypto.randomUUID() : undefined;
        if (jobId !== undefined) named(request, jobId);
        return await host.client.upload({
          file: request.file as Blob & { name: string },
          ...(request.action ? { action: request.action, settings: request.settings } : {}),
          signal: controller.signal,
          ...(jobId !== undefined ? { jobId } : {}),
        });
      } finally {
        uploads.delete(controller);
      }
    },
    hold,
    release(jobId) {
      if (jobId !== undefined) pending.delete(jobId);
    },
    async stopAll() {
      for (const upload of uploads) upload.abort();
      await Promise.allSettled([...pending].map((jobId) => host.client.cancel(jobId)));
    },
  };
}

/**
 * Runs `work` over `items` on `workers` loops that share one cursor: items start in order
 * and none is taken twice. Taking the next item and advancing the cursor happen without a
 * suspension between.
 */
export async function eachOnce<T>(items: readonly T[], workers: number, work: (item: T) => Promise<void>): Promise<void> {
  let cursor = 0;
  const loop = async (): Promise<void> => {
    while (cursor < items.length) {
      const item = items[cursor]!;
      cursor += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: workers }, loop));
}

/** How many job loops a batch of `count` entries runs: the session's worker count, at least one, at most `count`. */
export function workersFor(session: SessionRecord, count: number): number {
  const requested = Number(session.workers);
  return Math.min(Number.isInteger(requested) && requested >= 1 ? requested : 1, count);
}
