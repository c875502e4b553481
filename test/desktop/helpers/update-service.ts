// A stand-in for the maker's update service: HTTPS on 127.0.0.1 with a certificate made
// for this run, answering the update document and the installer download as each test
// scripts them, and keeping every request it saw.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { RequestPolicy } from "../../../desktop/shell/request-filter.js";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  readonly path: string;
  readonly accept: string | undefined;
}

export interface UpdateService {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  /** The certificate clients must trust to reach it. */
  readonly certificate: string;
  readonly seen: SeenRequest[];
  /** Answers requests whose path (without the query) is `path`. */
  route(path: string, handler: Route): void;
  /** The network rule with this service as the update host. */
  policy(): RequestPolicy;
  close(): Promise<void>;
}

async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const folder = await mkdtemp(join(tmpdir(), "sonorel-update-tls-"));
  try {
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem"),
    ]);
    return { key: await readFile(join(folder, "key.pem"), "utf8"), cert: await readFile(join(folder, "cert.pem"), "utf8") };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function startUpdateService(): Promise<UpdateService> {
  const { key, cert } = await selfSignedCertificate();
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    seen.push({ path: request.url ?? "", accept: request.headers.accept });
    const handler = routes.get(url.pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    certificate: cert,
    seen,
    route: (path, handler) => void routes.set(path, handler),
    policy: () => ({
      serverOrigin: "http://127.0.0.1:1",
      updateHosts: { serviceUrl: origin, serviceHost: "127.0.0.1", downloadDomain: "downloads.invalid" },
    }),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
