// The voice-cue recordings: only the chime and the known cue ids, as whole WAV files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { assetFolder } from "../io/asset-folders.js";
import { CUE_IDS, DING } from "../shared/guidance-cues.js";
import { NO_STORE_HEADERS, sendEmpty } from "./http-json.js";

/** The chime and the spoken cues: the only recordings served. */
const KNOWN: ReadonlySet<string> = new Set([DING, ...CUE_IDS]);

/** The folder of the recordings under the application folder. */
export function guidanceFolder(root: string): string {
  return assetFolder(root, "guidance");
}

/** The cue id a request path (raw, as sent) names, or undefined. */
export function cueIdFor(path: string): string | undefined {
  const match = /^\/audio\/guidance\/([a-z-]+)\.wav$/.exec(path);
  return match && KNOWN.has(match[1]!) ? match[1] : undefined;
}

/** True when the request was a cue request and has been answered. */
export async function serveVoiceCue(request: IncomingMessage, response: ServerResponse, path: string, root: string): Promise<boolean> {
  const id = cueIdFor(path);
  if (id === undefined || (request.method !== "GET" && request.method !== "HEAD")) return false;
  let bytes: Buffer;
  try {
    bytes = await readFile(join(guidanceFolder(root), `${id}.wav`));
  } catch {
    sendEmpty(response, 404);
    return true;
  }
  response.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": bytes.length, ...NO_STORE_HEADERS });
  response.end(request.method === "HEAD" ? undefined : bytes);
  return true;
}
