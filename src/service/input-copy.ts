// The private copy of a job's input, hashed while it is written. The copy is created
// exclusively (never over an existing file) and removed again on any failure.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { CANCELLED, CancelledError } from "../io/child-process.js";
import { createExclusive, makeFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../io/files.js";

export interface InputCopyOptions {
  /** Most bytes accepted; one more fails the copy with `limitMessage`. */
  readonly limit: number;
  readonly limitMessage: string;
  /** Called with the running byte count after each chunk. */
  readonly onBytes: (bytes: number) => void;
  /** Aborting stops the copy with "CANCELLED". */
  readonly signal: AbortSignal;
}

/** Streams `source` into the new file `target`; resolves with the SHA-256 (lower-case hex) of the bytes. */
export async function copyIntoPrivateInput(source: Readable, target: string, options: InputCopyOptions): Promise<string> {
  if (options.signal.aborted) {
    source.destroy();
    throw new CancelledError();
  }
  await makeFolder(dirname(target), PRIVATE_FOLDER_MODE);
  // The copy of a user's file is readable by this user only.
  const handle = await createExclusive(target, PRIVATE_FILE_MODE);
  const hash = createHash("sha256");
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      if (bytes > options.limit) {
        callback(new Error(options.limitMessage));
        return;
      }
      hash.update(chunk);
      options.onBytes(bytes);
      callback(null, chunk);
    },
  });
  try {
    // The write stream closes the handle when it finishes or fails (pipeline waits for that close).
    await pipeline(source, meter, handle.createWriteStream(), { signal: options.signal });
    return hash.digest("hex");
  } catch (error) {
    source.destroy();
    await handle.close().catch(() => {});
    await unlink(target).catch(() => {});
    throw options.signal.aborted ? new CancelledError() : error;
  } finally {
    await handle.close().catch(() => {});
  }
}
