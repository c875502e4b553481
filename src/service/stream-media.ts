// The ranged file responder behind source, output and difference-signal playback.
// It refuses a file that is no longer the one that was published (another inode,
// modification time or size), so a replaced file is never played under an old ticket.
import type { IncomingMessage, ServerResponse } from "node:http";
import { open, type FileHandle } from "node:fs/promises";
import { extname } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileIdentityOf } from "../io/files.js";
import { selectByteSpan } from "./byte-range.js";
import { NO_STORE_HEADERS, sendJsonError } from "./http-json.js";
import { SERVICE_ERRORS } from "./service-errors.js";
import { MESSAGES } from "./service-messages.js";

export interface StreamMediaOptions {
  /** Content type; default "application/octet-stream". */
  readonly mime?: string;
  /** Display file name; used for the download name of an attachment. */
  readonly name?: string | null;
  /** Expected "<device>:<inode>", or none. */
  readonly identity?: string | null;
  /** Expected modification time in nanoseconds as decimal text, or none. */
  readonly modifiedNs?: string | null;
  /** Expected size in bytes, or none. */
  readonly size?: number | null;
  readonly attachment?: boolean;
}

class MediaUnavailable extends Error {}

/** Answers `request` with `file` (or the part its `Range` asks for); never rejects. */
export async function streamMedia(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  options: StreamMediaOptions = {},
): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    try {
      handle = await open(file, "r");
    } catch {
      throw new MediaUnavailable(MESSAGES.mediaChanged);
    }
    const stats = await handle.stat({ bigint: true });
    if (
      !stats.isFile() ||
      (options.identity != null && options.identity !== fileIdentityOf(stats)) ||
      (options.modifiedNs != null && options.modifiedNs !== stats.mtimeNs.toString()) ||
      (options.size != null && BigInt(options.size) !== stats.size)
    ) {
      throw new MediaUnavailable(MESSAGES.mediaChanged);
    }
    const size = Number(stats.size);
    const span = selectByteSpan(request.headers.range, size);
    if (span === null) {
      response.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": 0, ...NO_STORE_HEADERS });
      response.end();
      return;
    }
    const length = Math.max(0, span.end - span.start + 1);
    const headers: Record<string, string | number> = {
      "Content-Type": options.mime ?? "application/octet-stream",
      "Content-Length": length,
      "Accept-Ranges": "bytes",
      ...NO_STORE_HEADERS,
    };
    if (span.partial) headers["Content-Range"] = `bytes ${span.start}-${span.end}/${size}`;
    if (options.attachment && options.name) headers["Content-Disposition"] = attachmentDisposition(options.name);
    response.writeHead(span.partial ? 206 : 200, headers);
    if (request.method === "HEAD" || length === 0) {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ start: span.start, end: span.end, autoClose: false }), response);
  } catch (error) {
    if (!response.headersSent) {
      sendJsonError(response, 409, error instanceof MediaUnavailable ? error.message : MESSAGES.mediaChanged, SERVICE_ERRORS.mediaChanged.code);
    } else {
      // The client went away or the file failed mid-send: the connection is all we can end.
      response.destroy();
    }
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * The download name: the plain parameter carries only "ORVANTA" and the extension, so a
 * name the header grammar cannot hold never reaches it; the real name travels encoded.
 */
export function attachmentDisposition(name: string): string {
  return `attachment; filename="ORVANTA${extname(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
