// The queue's dashboard: BullMQ's maintained board (@bull-board with its Hono adapter) on
// 127.0.0.1 only, behind a token made at start. The board can retry, promote and remove
// jobs, so every request must carry the token: once in the address the dashboard prints
// ("?token=…"), which the server trades for a cookie of this server alone and a redirect
// to the same address without it; then in that cookie. A request that names the server
// by any other host than 127.0.0.1:<port> (a page on another site, a rebinding name) is
// refused before the token is looked at.
import { randomBytes } from "node:crypto";
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import { createBullBoard } from "@bull-board/api";
import { BullMQAdapter } from "@bull-board/api/bullMQAdapter";
import { HonoAdapter } from "@bull-board/hono";
import { getRequestListener } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Queue } from "bullmq";
import { hostHeaderCount, passesOriginGuard, serverOrigin } from "../service/request-guard.js";
import { secretsMatch } from "../service/secret-compare.js";
import { type QueueAddress, checkReachable, connectionOptions } from "./queue-connection.js";
import { QUEUE_NAME } from "./queue-job.js";
import { SCALEOUT_MESSAGES } from "./scaleout-messages.js";

/**
 * The cookie the token travels in after the first request, named with the port: a browser
 * keeps cookies per host, not per port, so two dashboards must not overwrite each other's.
 */
function tokenCookie(port: number): string {
  return `sonorel-dashboard-${port}`;
}
/** The dashboard token: 32 random bytes as 64 hex digits. */
const TOKEN_BYTES = 32;

export interface QueueDashboard {
  /** "http://127.0.0.1:<port>/?token=<token>": the address to open. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

function cookieToken(header: string | undefined, cookie: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === cookie) return value.join("=");
  }
  return null;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text + "\n");
}

/** Serves the dashboard of the queue at `address` on 127.0.0.1:`port` (0: a free port). */
export async function startQueueDashboard(address: QueueAddress, port = 0): Promise<QueueDashboard> {
  await checkReachable(address);
  const queue = new Queue(QUEUE_NAME, { connection: connectionOptions(address) });
  queue.on("error", () => {});
  const board = new HonoAdapter(serveStatic);
  createBullBoard({ queues: [new BullMQAdapter(queue)], serverAdapter: board, options: { uiConfig: { boardTitle: "Sonorel 작업 대기열" } } });
  board.setBasePath("/");
  const app = board.registerPlugin();
  const handleBoard = getRequestListener(app.fetch);
  const token = randomBytes(TOKEN_BYTES).toString("hex");

  let origin = serverOrigin(port);
  let cookie = tokenCookie(port);
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (hostHeaderCount(request.rawHeaders) !== 1 || !passesOriginGuard(request.headers, origin)) {
      refuse(response, 403, SCALEOUT_MESSAGES.dashboardForeign);
      return;
    }
    const url = new URL(request.url ?? "/", origin.url);
    const offered = url.searchParams.get("token");
    if (offered !== null) {
      if (!secretsMatch(offered, token)) {
        refuse(response, 401, SCALEOUT_MESSAGES.dashboardRefused);
        return;
      }
      url.searchParams.delete("token");
      response.writeHead(303, {
        Location: url.pathname + url.search,
        "Set-Cookie": `${cookie}=${token}; Path=/; HttpOnly; SameSite=Strict`,
        "Cache-Control": "no-store",
      });
      response.end();
      return;
    }
    if (!secretsMatch(cookieToken(request.headers.cookie, cookie), token)) {
      refuse(response, 401, SCALEOUT_MESSAGES.dashboardRefused);
      return;
    }
    void handleBoard(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  }).catch(async (error: NodeJS.ErrnoException) => {
    await queue.close().catch(() => {});
    throw error.code === "EADDRINUSE" ? new Error(SCALEOUT_MESSAGES.dashboardPortInUse(port)) : error;
  });
  const bound = (server.address() as { port: number }).port;
  origin = serverOrigin(bound);
  cookie = tokenCookie(bound);
  return {
    url: `${origin.url}/?token=${token}`,
    port: bound,
    token,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await queue.close().catch(() => {});
    },
  };
}
