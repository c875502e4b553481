// Which service may tidy the data folder. Every service on a data folder holds one of a
// few numbered slots, each a listening local socket: a slot is live exactly while its
// process lives, however that process ends (a crash, an out-of-memory kill, a logout).
// A service may sweep leftovers only when its slot is the one live slot: then nothing
// else is working there.
//
// The sockets are files inside the cache folder, which is this user's own (0700): only
// its owner can create, bind or remove them, so no other local user can hold a slot and
// keep the sweep from ever running (an abstract socket name, by contrast, is free for
// anyone on the machine to bind first). Windows uses named pipes.
import { lstat, open, realpath, rm, unlink, type FileHandle } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorCode } from "../io/files.js";

/** Services that may share one data folder at once; a later one runs without a slot. */
export const DATA_FOLDER_SLOTS = 8;
/** Unix socket paths longer than this do not fit the address structure (108 bytes with its end). */
const MAX_SOCKET_PATH_BYTES = 100;
const CONNECT_TIMEOUT_MS = 1000;
/** A guard against two services reclaiming one stale socket at once; older than this, its owner died. */
const RECLAIM_GUARD_STALE_MS = 10_000;

export interface DataFolderLock {
  /** The slot this service holds, or null when every slot was taken. */
  readonly slot: number | null;
  /** True when no other live service uses the data folder: leftovers are nobody's work. */
  readonly alone: boolean;
  release(): Promise<void>;
}

/** The socket file of one slot in the cache folder, or the named pipe of a slot on Windows. */
export function slotAddress(cacheFolder: string, slot: number, platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\orvanta-sonorel-data-${Buffer.from(cacheFolder).toString("hex").slice(-48)}-${slot}`;
  return join(cacheFolder, `.service-${slot}.sock`);
}

/**
 * The path a socket call is given. A socket file deeper than a socket address can hold is
 * reached on Linux through the open cache folder's descriptor (/proc/self/fd/<n>/…), which
 * is short whatever the folder's depth; elsewhere such a slot cannot be used (null).
 */
function reachable(address: string, folder: FileHandle | null): string | null {
  if (address.startsWith("\\\\.\\pipe\\") || Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES) return address;
  if (folder === null) return null;
  return `/proc/self/fd/${folder.fd}/${address.slice(address.lastIndexOf("/") + 1)}`;
}

/** True when a live service answers on the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true); // a slow answer is still somebody
    }, CONNECT_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error) => (errorCode(error) === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Removes a socket file nobody answers on (its owner died) and listens in its place. Only
 * one service does this at a time, the one that creates the guard file; the others count
 * the slot as taken for now.
 */
async function reclaim(socketFile: string, address: string): Promise<Server | null> {
  const guard = `${socketFile}.reclaim`;
  const age = await lstat(guard).then((s) => Date.now() - s.mtimeMs, () => null);
  if (age !== null && age > RECLAIM_GUARD_STALE_MS) await rm(guard, { force: true });
  let held: FileHandle;
  try {
    held = await open(guard, "wx", 0o600);
  } catch {
    return null;
  }
  try {
    if (await answers(address)) return null;
    await unlink(socketFile).catch(() => {});
    return await listen(address);
  } finally {
    await held.close().catch(() => {});
    await rm(guard, { force: true });
  }
}

async function takeSlot(socketFile: string, address: string): Promise<Server | null> {
  const server = await listen(address);
  if (server || address.startsWith("\\\\.\\pipe\\")) return server;
  // A socket file outlives a crashed owner; when nobody answers on it, it is stale.
  if (await answers(address)) return null;
  return reclaim(socketFile, address);
}

/** Takes the first free slot of the cache folder and finds out whether any other is live. */
export async function lockDataFolder(folder: string, slots = DATA_FOLDER_SLOTS): Promise<DataFolderLock> {
  // Two spellings of one folder (a link, a different case) must meet at the same slots.
  const cacheFolder = await realpath(folder).catch(() => folder);
  const folderHandle = process.platform === "linux" ? await open(cacheFolder, "r").catch(() => null) : null;
  const addressOf = (n: number) => {
    const socketFile = slotAddress(cacheFolder, n);
    return { socketFile, address: reachable(socketFile, folderHandle) };
  };
  let server: Server | null = null;
  let slot: number | null = null;
  for (let n = 0; n < slots && !server; n += 1) {
    const { socketFile, address } = addressOf(n);
    if (address === null) continue;
    server = await takeSlot(socketFile, address).catch(() => null);
    if (server) slot = n;
  }
  let alone = server !== null;
  for (let n = 0; n < slots && alone; n += 1) {
    const { address } = addressOf(n);
    if (n !== slot && address !== null && (await answers(address))) alone = false;
  }
  let released: Promise<void> | null = null;
  return {
    slot,
    alone,
    release() {
      released ??= new Promise<void>((resolve) => {
        const done = () => {
          if (folderHandle) void folderHandle.close().catch(() => {}).then(resolve);
          else resolve();
        };
        if (!server) return done();
        const { socketFile } = addressOf(slot!);
        server.close(() => {
          if (process.platform === "win32") done();
          else void unlink(socketFile).catch(() => {}).then(done);
        });
      });
      return released;
    },
  };
}
