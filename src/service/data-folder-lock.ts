// Which service may tidy the data folder. Every service on a data folder holds one of a
// few numbered slots, each a listening local socket named after the folder: the system
// frees a socket the moment its process ends, however it ends (a crash, an out-of-memory
// kill, a logout), so a slot is never left taken by a dead service. A service may sweep
// leftovers only when its slot is the one live slot: then nothing else is working there.
import { createHash } from "node:crypto";
import { realpath, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorCode } from "../io/files.js";

/** Services that may share one data folder at once; a later one runs without a slot. */
export const DATA_FOLDER_SLOTS = 8;
/** Unix socket paths longer than this do not fit the address structure (108 bytes with its end). */
const MAX_SOCKET_PATH_BYTES = 100;
const CONNECT_TIMEOUT_MS = 1000;

export interface DataFolderLock {
  /** The slot this service holds, or null when every slot was taken. */
  readonly slot: number | null;
  /** True when no other live service uses the data folder: leftovers are nobody's work. */
  readonly alone: boolean;
  release(): Promise<void>;
}

/**
 * The socket address of one slot. Linux: an abstract socket (no file, nothing to go
 * stale); Windows: a named pipe; elsewhere a socket file in the cache folder, or in the
 * temporary folder when the cache folder is too deep for a socket path.
 */
export function slotAddress(cacheFolder: string, slot: number, platform = process.platform): string {
  const digest = createHash("sha256").update(cacheFolder).digest("hex").slice(0, 24);
  const name = `orvanta-sonorel-data-${digest}-${slot}`;
  if (platform === "linux") return `\0${name}`;
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  const inFolder = join(cacheFolder, `.service-${slot}.sock`);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? inFolder : join(tmpdir(), `${name}.sock`);
}

const usesSocketFile = (address: string) => !address.startsWith("\0") && !address.startsWith("\\\\.\\pipe\\");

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

async function takeSlot(address: string): Promise<Server | null> {
  const server = await listen(address);
  if (server || !usesSocketFile(address)) return server;
  // A socket file outlives a crashed owner; when nobody answers on it, it is stale.
  if (await answers(address)) return null;
  await unlink(address).catch(() => {});
  return listen(address);
}

/** Takes the first free slot of the cache folder and finds out whether any other is live. */
export async function lockDataFolder(folder: string, slots = DATA_FOLDER_SLOTS): Promise<DataFolderLock> {
  // Two spellings of one folder (a link, a different case) must meet at the same slots.
  const cacheFolder = await realpath(folder).catch(() => folder);
  let server: Server | null = null;
  let slot: number | null = null;
  for (let n = 0; n < slots && !server; n += 1) {
    server = await takeSlot(slotAddress(cacheFolder, n)).catch(() => null);
    if (server) slot = n;
  }
  let alone = server !== null;
  for (let n = 0; n < slots && alone; n += 1) {
    if (n !== slot && (await answers(slotAddress(cacheFolder, n)))) alone = false;
  }
  let released: Promise<void> | null = null;
  return {
    slot,
    alone,
    release() {
      released ??= new Promise<void>((resolve) => {
        if (!server) return resolve();
        const address = slotAddress(cacheFolder, slot!);
        server.close(() => {
          if (usesSocketFile(address)) void unlink(address).catch(() => {}).then(resolve);
          else resolve();
        });
      });
      return released;
    },
  };
}
