// A private redis-server for one test file or bench run: a free loopback port, a temporary
// folder, no persistence. Stopped (and its folder removed) by `stop`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { Redis } from "ioredis";

export interface RedisServer {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, so that redis-server can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), "sonorel-redis-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: "ignore" },
  );
  // Registered straight after the spawn, so an early exit is not missed. `stop` waits on this same
  // promise, which also works when the server has already ended.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // The client's own reconnecting is off, so a refused connection rejects at once and the loop
  // below sets the pace.
  const client = new Redis({ host: "127.0.0.1", port, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  client.on("error", () => {});
  for (let tries = 0; ; tries += 1) {
    try {
      await client.connect();
      await client.ping();
      break;
    } catch {
      // Gives up after about five seconds of 50 ms pauses, or at once when the process has exited.
      if (tries > 100 || child.exitCode !== null) throw new Error("redis-server did not start");
      await delay(50);
    }
  }
  client.disconnect();
  return {
    url: `redis://127.0.0.1:${port}/0`,
    port,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      // The folder is removed only after the exit, as the server works in it until then.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
