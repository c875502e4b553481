// A private redis-server for one test file or bench run: a free loopback port, a temporary
// folder, no persistence. Stopped (and its folder removed) by `stop`; `restartEmpty` stands
// for a server that restarts without its data, `pause` for one that answers nothing.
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
  /** Kills the server and starts a new, empty one on the same port. */
  restartEmpty(): Promise<void>;
  /** Stops the server's process (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

async function run(port: number, dir: string): Promise<Running> {
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const client = new Redis({ host: "127.0.0.1", port, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  client.on("error", () => {});
  for (let tries = 0; ; tries += 1) {
    try {
      await client.connect();
      await client.ping();
      break;
    } catch {
      if (tries > 100 || child.exitCode !== null) throw new Error("redis-server did not start");
      await delay(50);
    }
  }
  client.disconnect();
  return { child, exited };
}

async function end(running: Running): Promise<void> {
  if (running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill("SIGCONT");
    running.child.kill("SIGKILL");
  }
  await running.exited;
}

export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(join(tmpdir(), "sonorel-redis-"));
  const port = await freePort();
  let running = await run(port, dir);
  return {
    url: `redis://127.0.0.1:${port}/0`,
    port,
    async restartEmpty() {
      await end(running);
      running = await run(port, dir);
    },
    pause: () => void running.child.kill("SIGSTOP"),
    resume: () => void running.child.kill("SIGCONT"),
    async stop() {
      await end(running);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
