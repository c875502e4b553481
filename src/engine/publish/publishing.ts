// How a verified file reaches the user's folder: copied beside its destination under a
// private name and flushed, then given its final name without replacing anything.
// The primitive is the one the volume offers:
//   - a hard link (POSIX file systems, NTFS): it fails when the name exists;
//   - where links are impossible (FAT and exFAT sticks, some network shares): the private
//     copy's hash is checked against what was verified, the final name is reserved by an
//     exclusive create of an empty file, and the copy is renamed onto that reservation.
//     The rename replaces only our own empty file, so the final name shows nothing, an
//     empty reservation for an instant, or the complete file, never a truncated one.
//     (Node offers no rename that refuses to replace, and FUSE's exFAT refuses
//     renameat2's RENAME_NOREPLACE with EINVAL, so the reservation is what works there.)
// The partial and the reservation are both noted in the journal before they exist, so
// the start-up sweep removes a leftover partial or an empty reservation and never a
// finished file. Existing files are never changed. Afterwards the published file is
// hashed and must be byte for byte what was verified.
// A job that keeps its source's tags publishes the verified file with them: the verified
// header and audio bytes as they are, the tag chunks around the audio (wav-tags.ts), and
// the check compares the published file with exactly that.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, lstat, open, rename, stat, unlink, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { CANCELLED, CancelledError } from "../../io/child-process.js";
import { errorCode, fileIdentityOf, sha256File, writeExclusive } from "../../io/files.js";
import { folderFailureMessage, isFolderFailure } from "./output-folder.js";
import { MAX_NAME_NUMBER, outputFileName, outputStem } from "./output-names.js";
import { errorMessage } from "../../shared/values.js";
import { ENGINE_ERRORS, EngineError } from "../settings/engine-errors.js";
import { type SourceTags, type TaggedParts, hasTags, taggedParts, wavLayout } from "./wav-tags.js";

export const publishingMessages = {
  linkFailed: ENGINE_ERRORS.PUBLISH_LINK_FAILED,
  namesExhausted: ENGINE_ERRORS.PUBLISH_NAMES_EXHAUSTED,
  hashMismatch: ENGINE_ERRORS.PUBLISH_HASH_MISMATCH,
  candidateHashMismatch: ENGINE_ERRORS.PUBLISH_CANDIDATE_HASH_MISMATCH,
} as const;

/**
 * A final name held by an empty file while a copy is renamed onto it (volumes without
 * hard links). `notedMs` is the wall-clock time it was noted, just before the empty file
 * was created: the sweep removes only an empty file at `path` made about then.
 */
export interface Reservation {
  readonly path: string;
  readonly notedMs: number;
}

/**
 * Where publishing notes its partial files and reservations while they exist, so that a
 * crash between creating one and renaming it cannot leave it for ever in the user's folder.
 */
export interface PartialJournal {
  /** Resolves once the path is safely noted; the partial is created only after that. */
  record(path: string): Promise<void>;
  /** Takes the path out again once the partial is gone. */
  clear(path: string): Promise<void>;
  /** Resolves once the reservation is noted; the empty file is created only after that. */
  reserve(reservation: Reservation): Promise<void>;
  /** Takes the reservation out once its name holds the complete file or is free again. */
  release(reservation: Reservation): Promise<void>;
}

/** What publishing reads of a job: its cancel flag, the journal the service lends it and the tags it keeps. */
export interface PublishingJob {
  readonly cancelled: boolean;
  readonly partials?: PartialJournal | null;
  /** The source's tags to write into the published file, when the render keeps them. */
  readonly sourceTags?: SourceTags | null;
}

/** The extension of every published output. */
export const OUTPUT_EXTENSION = "wav";

/** What the output record keeps of its published file. */
export interface PublishedFile {
  /** Absolute path. */
  readonly path: string;
  readonly name: string;
  readonly bytes: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** "<device>:<inode>"; the media endpoint refuses a file with another identity. */
  readonly fileIdentity: string;
  /** Modification time in nanoseconds, decimal text. */
  readonly modifiedNs: string;
}

/**
 * The file operations publishing uses. Tests replace them to stand for a file system
 * without hard links or a disk that fails half-way; everything else is the real thing.
 */
export interface PublishOperations {
  link(existing: string, newPath: string): Promise<void>;
  /** The file's bytes, or those of [start, end) of it. */
  read(path: string, range?: { readonly start: number; readonly end: number }): Readable;
  /** Renames onto our own reservation; the default is the file system's rename. */
  rename?(from: string, to: string): Promise<void>;
}

const nodeOperations: PublishOperations = {
  link,
  read: (path, range) => createReadStream(path, range ? { start: range.start, end: range.end - 1 } : {}),
  rename,
};

/** Bytes read of a verified file to find its audio: its chunks before "data" are small (fmt, fact). */
const HEADER_BYTES = 64 * 1024;

/** How the verified file is published with the job's tags, or null when it keeps none. */
async function publishedParts(verifiedFile: string, tags: SourceTags | null | undefined): Promise<TaggedParts | null> {
  if (!hasTags(tags)) return null;
  const handle = await open(verifiedFile, "r");
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return taggedParts(wavLayout(head.subarray(0, bytesRead)), tags);
  } finally {
    await handle.close();
  }
}

/**
 * One streamed pass over a verified file, read on its own (not through the copy's
 * operations): the SHA-256 of the file itself and of what it is published as (the same
 * file, or its tagged form).
 */
async function verifiedHashes(path: string, parts: TaggedParts | null): Promise<{ readonly file: string; readonly published: string }> {
  const file = createHash("sha256");
  const published = createHash("sha256");
  if (parts) published.update(parts.head);
  let offset = 0;
  for await (const chunk of createReadStream(path)) {
    const bytes = chunk as Buffer;
    file.update(bytes);
    if (!parts) published.update(bytes);
    else {
      const from = Math.max(parts.start, offset);
      const to = Math.min(parts.end, offset + bytes.length);
      if (to > from) published.update(bytes.subarray(from - offset, to - offset));
    }
    offset += bytes.length;
  }
  if (parts) published.update(parts.tail);
  const fileHash = file.digest("hex");
  return { file: fileHash, published: parts ? published.digest("hex") : fileHash };
}

/**
 * Link errors that mean "this file system cannot hard-link here"; publishing then copies.
 * Windows reports a FAT or exFAT volume (the usual format of a DJ's USB stick) refusing
 * the link as ERROR_INVALID_FUNCTION, which Node names EISDIR.
 */
const LINK_UNSUPPORTED = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "EXDEV", "ENOSYS", "EISDIR"]);

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A full disk, a read-only mount or a lost permission while writing into the folder, in the user's words. */
function inUserWords(folder: string): (error: unknown) => never {
  return (error) => {
    // A folder that vanished meanwhile is not a "system location": its own error text stays.
    if (isFolderFailure(error) && errorCode(error) !== "ENOENT") throw new EngineError("OUTPUT_FOLDER_UNUSABLE", folderFailureMessage(folder, error), { cause: error });
    throw error;
  };
}

/** Streams a file through SHA-256; returns lower-case hex. */
export function hashFile(path: string): Promise<string> {
  return sha256File(path);
}

/**
 * Publishes `verifiedFile` into `folder` as "<stem>.<extension>", or "<stem>_<n>.<extension>"
 * with the smallest free n up to 999, and returns the published path. Fails with "CANCELLED"
 * when the job is cancelled once the private copy is made (nothing is published then).
 */
export async function publishExclusive(
  verifiedFile: string,
  folder: string,
  stem: string,
  extension: string,
  job: PublishingJob,
  operations: PublishOperations = nodeOperations,
): Promise<string> {
  const partial = join(folder, `.zv-${randomUUID()}.partial`);
  const journal = job.partials ?? null;
  await journal?.record(partial);
  let partialMade = false;
  try {
    const parts = await publishedParts(verifiedFile, job.sourceTags);
    await copyExclusive(verifiedFile, partial, operations, parts).catch(inUserWords(folder));
    partialMade = true;
    if (job.cancelled) throw new CancelledError();
    let linking = true;
    let copyChecked = false;
    for (let n = 0; n <= MAX_NAME_NUMBER; n += 1) {
      const destination = join(folder, outputFileName(stem, extension, n));
      if (linking) {
        try {
          await operations.link(partial, destination);
          return destination;
        } catch (error) {
          const code = codeOf(error);
          if (code === "EEXIST") continue;
          if (!code || !LINK_UNSUPPORTED.has(code)) {
            throw new EngineError("PUBLISH_LINK_FAILED", publishingMessages.linkFailed + errorMessage(error), { cause: error });
          }
          linking = false;
        }
      }
      if (!copyChecked) {
        // The copy is read back before it can take a final name: what the disk holds
        // under the private name must be what was verified.
        const [copied, expected] = await Promise.all([hashFile(partial), verifiedHashes(verifiedFile, parts)]);
        if (copied !== expected.published) throw new EngineError("PUBLISH_HASH_MISMATCH");
        copyChecked = true;
        if (job.cancelled) throw new CancelledError();
      }
      if (await renameOntoReservation(partial, destination, journal, operations, folder)) return destination;
    }
    throw new EngineError("PUBLISH_NAMES_EXHAUSTED");
  } finally {
    // A partial that could not be removed stays in the journal, so the next start removes it.
    const gone = !partialMade || (await unlink(partial).then(() => true, (error) => errorCode(error) === "ENOENT"));
    if (gone) await journal?.clear(partial).catch(() => {});
  }
}

/**
 * Publishes the accepted file of a render under the job name's stem and checks that the
 * published bytes are the verified ones; a mismatch withdraws the new file and fails.
 */
export async function publishVerified(
  job: PublishingJob,
  acceptedFile: string,
  folder: string,
  jobName: string,
  operations: PublishOperations = nodeOperations,
): Promise<PublishedFile> {
  const path = await publishExclusive(acceptedFile, folder, outputStem(jobName), OUTPUT_EXTENSION, job, operations);
  // Both hashes at once: each is one streamed pass, and they need not wait for each other.
  const [described, stageHash] = await Promise.allSettled([
    describePublished(path),
    publishedParts(acceptedFile, job.sourceTags).then((parts) => verifiedHashes(acceptedFile, parts)).then((hashes) => hashes.published),
  ]);
  if (described.status === "rejected") throw described.reason;
  const published = described.value;
  if (stageHash.status === "rejected") {
    await withdraw(published);
    throw stageHash.reason;
  }
  if (published.sha256 !== stageHash.value) {
    await withdraw(published);
    throw new EngineError("PUBLISH_HASH_MISMATCH");
  }
  return published;
}

/**
 * Publishes the winning candidate's file (already published once into the scratch
 * folder, with its SHA-256 recorded) into the output folder under the job name's stem.
 */
export async function publishChosen(
  job: PublishingJob,
  candidate: { readonly path: string; readonly sha256: string },
  folder: string,
  jobName: string,
  operations: PublishOperations = nodeOperations,
): Promise<PublishedFile> {
  const path = await publishExclusive(candidate.path, folder, outputStem(jobName), OUTPUT_EXTENSION, job, operations);
  const published = await describePublished(path);
  // The candidate is still the file that was verified, and the published file is it (with the job's tags).
  const hashes = hasTags(job.sourceTags)
    ? await verifiedHashes(candidate.path, await publishedParts(candidate.path, job.sourceTags))
    : { file: candidate.sha256, published: candidate.sha256 };
  if (hashes.file !== candidate.sha256 || published.sha256 !== hashes.published) {
    await withdraw(published);
    throw new EngineError("PUBLISH_CANDIDATE_HASH_MISMATCH");
  }
  return published;
}

/**
 * Finishes the work that follows publishing (describing the file, building its record); if
 * that fails, the new file is withdrawn, so a failed job never leaves a file in the folder.
 */
export async function withdrawOnFailure<T>(published: Pick<PublishedFile, "path" | "fileIdentity">, finish: () => T | Promise<T>): Promise<T> {
  try {
    return await finish();
  } catch (error) {
    await withdraw(published);
    throw error;
  }
}

/**
 * Identity, time, size and hash of a published file, all read through one open handle so
 * that they describe the same file even if the name is replaced meanwhile.
 */
export async function describePublished(path: string): Promise<PublishedFile> {
  const handle = await open(path, "r");
  try {
    const stats = await handle.stat({ bigint: true });
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) hash.update(chunk as Buffer);
    return Object.freeze({
      path,
      name: basename(path),
      bytes: Number(stats.size),
      sha256: hash.digest("hex"),
      fileIdentity: fileIdentityOf(stats),
      modifiedNs: stats.mtimeNs.toString(),
    });
  } finally {
    await handle.close();
  }
}

/** Removes a published file, but only while its name still leads to that same file. */
export async function withdraw(published: Pick<PublishedFile, "path" | "fileIdentity">): Promise<boolean> {
  try {
    const stats = await stat(published.path, { bigint: true });
    if (fileIdentityOf(stats) !== published.fileIdentity) return false;
    await unlink(published.path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where links are impossible: reserves `destination` with an exclusive create of an empty
 * file (noted in the journal first) and renames the checked copy onto it. False when the
 * name is taken, or when our reservation was replaced meanwhile (that file is left alone).
 */
async function renameOntoReservation(
  partial: string,
  destination: string,
  journal: PartialJournal | null,
  operations: PublishOperations,
  folder: string,
): Promise<boolean> {
  const reservation: Reservation = { path: destination, notedMs: Date.now() };
  await journal?.reserve(reservation);
  let reserved: string;
  try {
    const handle = await open(destination, "wx");
    try {
      reserved = fileIdentityOf(await handle.stat({ bigint: true }));
    } finally {
      await handle.close();
    }
  } catch (error) {
    await journal?.release(reservation).catch(() => {});
    if (codeOf(error) === "EEXIST") return false;
    return inUserWords(folder)(error);
  }
  try {
    const now = await lstat(destination, { bigint: true });
    if (fileIdentityOf(now) !== reserved || now.size !== 0n) return false;
    await (operations.rename ?? rename)(partial, destination);
    return true;
  } catch (error) {
    await unlinkIfReservation(destination, reserved);
    return inUserWords(folder)(error);
  } finally {
    await journal?.release(reservation).catch(() => {});
  }
}

/** Removes our empty reservation, and only while its name still leads to it. */
async function unlinkIfReservation(path: string, identity: string): Promise<void> {
  try {
    const now = await lstat(path, { bigint: true });
    if (fileIdentityOf(now) === identity && now.size === 0n) await unlink(path);
  } catch {
    // Gone already.
  }
}

/**
 * Copies `from` into a new file `to` (fails with EEXIST when the name is taken), as it is or
 * as `parts` lay it out, and flushes it to the disk. A copy that fails half-way removes what it wrote.
 */
async function copyExclusive(from: string, to: string, operations: PublishOperations, parts: TaggedParts | null = null): Promise<void> {
  await writeExclusive(to, async (handle) => {
    if (parts) await writeAll(handle, parts.head);
    const bytes = parts ? (parts.end > parts.start ? operations.read(from, { start: parts.start, end: parts.end }) : []) : operations.read(from);
    for await (const chunk of bytes) await writeAll(handle, chunk as Buffer);
    if (parts) await writeAll(handle, parts.tail);
  });
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
