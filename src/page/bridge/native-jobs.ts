// Submitting a job for a registered source: the page makes the job id itself and hands it
// over before anything is sent, so a stop can cancel the job even before it exists.
import { desktopTexts } from "./desktop-messages.js";
import type { Registrable, SourceRegistry } from "./source-registration.js";
import { CodedError, UNCLASSIFIED } from "../../shared/coded-error.js";
import type { JobSummary } from "../core/job-client.js";

export type NativeJobAction = "analysis" | "render";

/** The part of the service's session record a submission needs. */
export interface ServiceSession {
  readonly token: string;
}

function newJobId(): string {
  return crypto.randomUUID();
}

function abortError(): DOMException {
  return new DOMException(desktopTexts.cancelled, "AbortError");
}

/** The service's failure of an answer, with its code: its text, or the fallback. */
async function answerFailure(response: Response): Promise<CodedError> {
  try {
    const body = (await response.json()) as { error?: unknown; errorCode?: unknown };
    const code = typeof body?.errorCode === "string" ? body.errorCode : UNCLASSIFIED;
    if (typeof body?.error === "string" && body.error !== "") return new CodedError(code, body.error);
  } catch {
    // not a JSON answer
  }
  return new CodedError(UNCLASSIFIED, desktopTexts.jobFailed);
}

export function createNativeJobs(registry: SourceRegistry, fetchImpl: typeof fetch = (...args) => fetch(...args)) {
  /** Registers `file` and posts the job; resolves with the job summary. */
  async function enqueue(
    file: Registrable,
    action: NativeJobAction,
    settings: unknown,
    session: ServiceSession,
    signal?: AbortSignal | null,
    onJob?: ((jobId: string) => void) | null,
  ): Promise<JobSummary> {
    const jobId = newJobId();
    onJob?.(jobId);
    const source = await registry.register(file);
    if (signal?.aborted) throw abortError();
    const response = await fetchImpl("/api/native-jobs", {
      method: "POST",
      headers: { "X-ZV-Token": session.token, "Content-Type": "application/json" },
      body: JSON.stringify({ jobId, sourceId: source.__sourceId, action, settings }),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) throw await answerFailure(response);
    return (await response.json()) as JobSummary;
  }
  return { enqueue };
}
