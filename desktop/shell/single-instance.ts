// One running application per user: a lock file (holding the owner's process id) and a
// local socket in the data folder. A later start finds the lock, tells the running
// instance over the socket to show its window, and ends without a window of its own.
import { createHash } from "node:crypto";
import { chmod, open, readFile, stat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";

export const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
const SHOW_REQUEST = "show\n";
/** Unix socket paths longer than this do not fit the address structure (108 bytes with its end). */
const MAX_SOCKET_PATH_BYTES = 100;
/** How long a lock whose owner is alive but not yet listening is waited for (it is starting). */
const STARTING_OWNER_WAIT_MS = 5000;
const RETRY_MS = 100;
const CONNECT_TIMEOUT_MS = 2000;

export interface InstanceLock {
  /** Called when a later start asks this instance to show its window. */
  onShowRequest(listener: () => void): void;
  /** Closes the socket and removes the lock; the next start becomes the owner. */
  release(): Promise<void>;
}

/** The socket's address for a data folder; a folder too deep for a socket path uses the temporary folder. */
export function instanceSocketPath(folder: string, platform = process.platform): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\orvanta-sonorel-${digest}`;
  const inFolder = join(folder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? inFolder : join(tmpdir(), `orvanta-sonorel-${digest}.sock`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Tells the owner to show its window; false when nobody answers on the socket. */
function askOwnerToShow(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    socket.once("connect", () => socket.end(SHOW_REQUEST));
    socket.once("error", () => {});
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError && socket.bytesWritten > 0);
    });
  });
}

async function readOwner(lockPath: string): Promise<{ pid: number; ageMs: number } | null> {
  try {
    const [text, status] = await Promise.all([readFile(lockPath, "utf8"), stat(lockPath)]);
    const pid = Number(text.trim());
    return { pid: Number.isSafeInteger(pid) && pid > 0 ? pid : 0, ageMs: Date.now() - status.mtimeMs };
  } catch {
    return null;
  }
}

async function takeLock(lockPath: string): Promise<boolean> {
  try {
    const handle = await open(lockPath, "wx");
    try {
      await handle.writeFile(`${process.pid}\n`);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Takes the single-instance lock for `folder`. Answers the lock, or null when another
 * instance runs and was asked to show its window. A lock left by an instance that
 * ended without releasing it (its process is gone, or it never listens) is taken over.
 */
export async function acquireSingleInstance(folder: string): Promise<InstanceLock | null> {
  const lockPath = join(folder, LOCK_FILE);
  const socketPath = instanceSocketPath(folder);
  for (;;) {
    if (await takeLock(lockPath)) break;
    if (await askOwnerToShow(socketPath)) return null;
    const owner = await readOwner(lockPath);
    if (owner && owner.pid !== process.pid && isAlive(owner.pid) && owner.ageMs < STARTING_OWNER_WAIT_MS) {
      await delay(RETRY_MS);
      continue;
    }
    await unlink(lockPath).catch(() => {});
  }

  const listeners: (() => void)[] = [];
  const server: Server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > SHOW_REQUEST.length) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      socket.end();
      if (received === SHOW_REQUEST) for (const listener of listeners) listener();
    });
  });
  try {
    if (process.platform !== "win32") await unlink(socketPath).catch(() => {});
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // Only this user may knock.
    if (process.platform !== "win32") await chmod(socketPath, 0o600);
  } catch (error) {
    server.close();
    await unlink(lockPath).catch(() => {});
    throw error;
  }

  let released: Promise<void> | null = null;
  return {
    onShowRequest(listener) {
      listeners.push(listener);
    },
    release() {
      released ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (process.platform !== "win32") await unlink(socketPath).catch(() => {});
        const owner = await readOwner(lockPath);
        if (owner?.pid === process.pid) await unlink(lockPath).catch(() => {});
      })();
      return released;
    },
  };
}
