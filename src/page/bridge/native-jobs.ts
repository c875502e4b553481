// Submitting a job for a registered source: the page makes the job id itself and hands it
// over before anything is sent, so a stop can cancel the job even before it exists.
import { desktopTexts } from "./desktop-messages.js";
import type { Registrable, SourceRegistry } from "./source-registration.js";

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

/** The service's failure text of an answer, or the fallback. */
async function failureText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === "string" && body.error !== "") return body.error;
  } catch {
    // not a JSON answer
  }
  return desktopTexts.jobFailed;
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
  ): Promise<unknown> {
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
    if (!response.ok) throw new Error(await failureText(response));
    return response.json();
  }
  return { enqueue };
}
