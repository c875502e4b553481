// A real loopback server in a temporary application folder, and a raw HTTP client
// that can send the headers a browser would refuse to (Host, Origin, odd targets).
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalServer, type LocalServer, type LocalServerOptions } from "../../src/service/local-server.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { ANALYZER, FFMPEG } from "../helpers/fixtures.js";

export interface Harness {
  readonly server: LocalServer;
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly root: string;
  readonly data: string;
  readonly catalog: SourceCatalog;
  /** fetch on this server with the session token. */
  api(path: string, init?: RequestInit): Promise<Response>;
  /** Files left in the private input folder. */
  incoming(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<LocalServerOptions> = {}): Promise<Harness> {
  const base = await mkdtemp(join(tmpdir(), "sonorel-service-"));
  const root = options.root ?? join(base, "app");
  const data = options.dataRoot ?? join(base, "data");
  await mkdir(root, { recursive: true });
  const catalog = (options.catalog as SourceCatalog | undefined) ?? new SourceCatalog({ ffmpegPath: FFMPEG });
  const server = await createLocalServer({
    ffmpegPath: FFMPEG,
    analyzerPath: ANALYZER,
    stemPackRoot: join(base, "no-stem-pack"),
    ...options,
    root,
    dataRoot: data,
    catalog,
  });
  const token = server.service.token;
  return {
    server,
    url: server.url,
    port: Number(new URL(server.url).port),
    token,
    root,
    data,
    catalog,
    api(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has("X-ZV-Token")) headers.set("X-ZV-Token", token);
      return fetch(server.url + path, { ...init, headers });
    },
    async incoming() {
      return readdir(join(data, ".cache", "incoming")).catch(() => []);
    },
    close: () => server.close(),
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request with exactly the given target and headers (no Host unless given). */
export function rawRequest(
  port: number,
  { method = "GET", path = "/", headers = {}, body }: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, method, path, headers, setHost: false, agent: false });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** Polls `check` every 10 ms until it holds or `ms` pass. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Polls a job's summary until it reaches a final state. */
export async function finished(harness: Harness, id: string): Promise<Record<string, any>> {
  let summary: Record<string, any> = {};
  await until(async () => {
    summary = (await (await harness.api(`/api/jobs/${id}`)).json()) as Record<string, any>;
    return ["done", "error", "cancelled"].includes(summary.state);
  }, 60_000);
  return summary;
}
