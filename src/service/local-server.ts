// The loopback HTTP server: the page, its scripts and style sheets, the voice cues and,
// through the job service, the whole /api/ interface. It listens on 127.0.0.1 only and
// answers only requests that name it exactly (host and origin).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { JobService, type JobServiceOptions } from "./job-service.js";
import { sendEmpty } from "./http-json.js";
import { servePageAsset } from "./page-assets.js";
import { type ServerOrigin, hostHeaderCount, parseRequestTarget, passesOriginGuard, rawPath, serverOrigin } from "./request-guard.js";
import { serveVoiceCue } from "./voice-cues.js";
import { answerWith } from "./service-errors.js";

export const LOOPBACK = "127.0.0.1";
/** How long `close` waits for running jobs and input copies to stop. */
export const CLOSE_WAIT_MS = 10_000;
/** How long a client may take to send a request's headers; the body (an upload) has no limit. */
export const HEADERS_TIMEOUT_MS = 30_000;

export interface LocalServerOptions extends JobServiceOptions {
  /** The application folder: page build, voice cues, default analyzer and outputs. */
  readonly root: string;
  /** 0 (default): any free port. */
  readonly port?: number;
  /** Longest wait of `close` for running work, in ms; default 10 s. */
  readonly closeWaitMs?: number;
  /** Longest time a client may take to send its request headers, in ms; default 30 s. */
  readonly headersTimeoutMs?: number;
}

export interface LocalServer {
  readonly server: Server;
  /** The job service behind the server. */
  readonly service: JobService;
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export async function createLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const { root, port = 0, closeWaitMs = CLOSE_WAIT_MS, headersTimeoutMs = HEADERS_TIMEOUT_MS, ...serviceOptions } = options;
  const service = new JobService(root, serviceOptions);
  await service.ready;

  let origin: ServerOrigin | null = null;
  // Long uploads are legitimate on loopback, so the whole request has no time limit
  // (requestTimeout 0); only the header phase has one. Node checks it on an interval,
  // which is kept well below the limit so a stalled header block ends close to it.
  const server = createServer({
    requestTimeout: 0,
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4))),
  }, (request, response) => {
    void answer(request, response);
  });

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      // Two Host headers: which one names the server is ambiguous, and Node keeps only the first.
      if (hostHeaderCount(request.rawHeaders) > 1) return sendEmpty(response, 400);
      if (!origin || !passesOriginGuard(request.headers, origin)) return sendEmpty(response, 403);
      const url = parseRequestTarget(request.url, origin);
      if (!url) return sendEmpty(response, 400);
      if (url.pathname.startsWith("/api/")) {
        try {
          await service.handle(request, response, url);
        } catch {
          if (!response.headersSent) answerWith(response, "serviceFailure");
          else response.destroy();
        }
        return;
      }
      // Static routes match the path exactly as sent, never a normalised form of it.
      const path = rawPath(request.url) === url.pathname ? url.pathname : "";
      if (await serveVoiceCue(request, response, path, root)) return;
      await servePageAsset(request, response, path, root);
    } catch {
      if (!response.headersSent) sendEmpty(response, 500);
      else response.destroy();
    }
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, LOOPBACK, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    service.close();
    throw error;
  }
  origin = serverOrigin((server.address() as AddressInfo).port);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= shutDown());

  async function shutDown(): Promise<void> {
    await service.stop(closeWaitMs);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await service.release();
  }

  return { server, service, url: origin.url, close };
}
