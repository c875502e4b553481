// Exactly one published copy per queued job, whatever happens to the workers.
//
// A worker renders into a staging folder of its own on the shared storage, inside the
// job's output folder: ".sonorel-queue/<job id>/<attempt>/". The job service publishes the
// verified file there; the worker then writes the output record beside it and only then
// gives the file its final name in the output folder by a hard link that cannot replace
// anything, and last keeps the record with the job in Redis. Each step leaves a trace the
// next attempt can read, so a retry after a worker died:
//   - finds the record in Redis: the file was published; it reports it;
//   - finds a staged record: the render was finished; it finds the final name that links
//     to the staged file (same device and file number), or links it now, then reports it;
//   - finds anything else (partial files, a staged file without record): removes it and
//     renders again.
// The final name is always a fresh one; no existing file is ever changed.
import { errorMessage } from "../shared/values.js";
import { link, lstat, readdir, readFile, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileIdentityOf, sha256File, writeFileAtomic } from "../io/files.js";
import { MAX_NAME_NUMBER, outputFileName } from "../engine/publish/output-names.js";
import { OUTPUT_EXTENSION, publishExclusive, publishingMessages } from "../engine/publish/publishing.js";
import { PartialJournalFile, journalReservations, recoverJournal } from "../service/partial-journal.js";
import type { PartialJournal, Reservation } from "../engine/publish/publishing.js";
import { EngineError } from "../engine/settings/engine-errors.js";
import type { QueueJobResult } from "./queue-job.js";

/** The hidden folder of staged renders inside an output folder. */
export const STAGING_FOLDER = ".sonorel-queue";
/** The output record a finished attempt leaves beside its staged file. */
export const STAGED_RECORD = "publication.json";
/** Where an attempt notes the partial copy and the reserved name of a publication without links. */
const STAGED_JOURNAL = "publishing.journal";

/** Link errors that mean "this file system cannot hard-link here"; the final name is then an exclusive copy. */
const LINK_UNSUPPORTED = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "EXDEV", "ENOSYS", "EISDIR"]);

export function stagingRoot(outputFolder: string, jobId: string): string {
  return join(outputFolder, STAGING_FOLDER, jobId);
}

/** A render an earlier or the current attempt finished in staging. */
export interface StagedRender {
  readonly folder: string;
  /** The result with `output.path` naming the staged file. */
  readonly result: QueueJobResult;
  /** The stem the final name is numbered from ("<source>-mastering"). */
  readonly stem: string;
  /** Final names a dead attempt reserved for a copy (volumes without links); one may hold it. */
  readonly reserved?: readonly string[];
}

/**
 * The staging journal of a copy published where links are impossible: the service's
 * journal, except that a reserved final name stays noted once the copy has taken it. A
 * copy is no link that a retry could find by its file number; the note tells the retry
 * which name holds it when a worker died between the rename and keeping the record.
 * The note goes with the staging folder once the publication is kept.
 */
class StagedJournal implements PartialJournal {
  readonly #file: PartialJournalFile;
  constructor(folder: string) {
    this.#file = new PartialJournalFile(join(folder, STAGED_JOURNAL));
  }
  record(path: string): Promise<void> {
    return this.#file.record(path);
  }
  clear(path: string): Promise<void> {
    return this.#file.clear(path);
  }
  reserve(reservation: Reservation): Promise<void> {
    return this.#file.reserve(reservation);
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** Writes the staged record once the service has published into `folder`. */
export async function stageRender(folder: string, result: QueueJobResult): Promise<StagedRender> {
  const stem = basename(result.output.name, `.${OUTPUT_EXTENSION}`);
  await writeFileAtomic(join(folder, STAGED_RECORD), JSON.stringify({ stem, result }));
  return { folder, result, stem };
}

/**
 * The finished render of an earlier attempt under `root`, or null. Everything else there
 * is what a dead worker left (a half-written partial file, a render without its record)
 * and is removed.
 */
export async function recoverStaged(root: string): Promise<StagedRender | null> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return null;
  }
  let found: StagedRender | null = null;
  for (const entry of entries) {
    const folder = join(root, entry);
    // A dead attempt's partial copy and empty reservation in the output folder (volumes
    // without links) go first; the names it reserved are kept, one may hold its copy.
    const journal = join(folder, STAGED_JOURNAL);
    const reserved = await readFile(journal, "utf8").then((text) => journalReservations(text).map((r) => r.path), () => []);
    await recoverJournal(journal);
    if (!found) {
      try {
        const { stem, result } = JSON.parse(await readFile(join(folder, STAGED_RECORD), "utf8")) as { stem: string; result: QueueJobResult };
        if (typeof stem === "string" && result?.output && (await stat(result.output.path)).isFile()) {
          found = { folder, result, stem, reserved };
          continue;
        }
      } catch {
        // No finished render here.
      }
    }
    await rm(folder, { recursive: true, force: true });
  }
  return found;
}

/**
 * The publication of a recovered render, if the dead worker had already given it its final
 * name: the name in `outputFolder` that is the staged file itself (same device and file
 * number), or, where links are impossible, a name it reserved that holds the staged bytes.
 */
export async function linkedPublication(staged: StagedRender, outputFolder: string): Promise<QueueJobResult | null> {
  const identity = fileIdentityOf(await stat(staged.result.output.path, { bigint: true }));
  const linked = await findLinkedName(outputFolder, staged.stem, identity);
  if (linked) return named(staged.result, linked, null);
  for (const path of staged.reserved ?? []) {
    if ((await sha256File(path).catch(() => null)) !== staged.result.output.sha256) continue;
    const stats = await stat(path, { bigint: true });
    return named(staged.result, path, { fileIdentity: fileIdentityOf(stats), modifiedNs: stats.mtimeNs.toString() });
  }
  return null;
}

/** Gives the staged file its final name in `outputFolder` and returns the result naming it. */
export async function publishStaged(staged: StagedRender, outputFolder: string): Promise<QueueJobResult> {
  const stagedPath = staged.result.output.path;
  for (let n = 0; n <= MAX_NAME_NUMBER; n += 1) {
    const destination = join(outputFolder, outputFileName(staged.stem, OUTPUT_EXTENSION, n));
    try {
      await link(stagedPath, destination);
      return named(staged.result, destination, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code && LINK_UNSUPPORTED.has(code)) return copyPublished(staged, outputFolder);
      throw new EngineError("PUBLISH_LINK_FAILED", publishingMessages.linkFailed + errorMessage(error), { cause: error });
    }
  }
  throw new EngineError("PUBLISH_NAMES_EXHAUSTED");
}

/** Where links are impossible: the engine's exclusive copy, then the same hash check as a render's publication. */
async function copyPublished(staged: StagedRender, outputFolder: string): Promise<QueueJobResult> {
  const partials = new StagedJournal(staged.folder);
  const destination = await publishExclusive(staged.result.output.path, outputFolder, staged.stem, OUTPUT_EXTENSION, { cancelled: false, partials });
  const stats = await stat(destination, { bigint: true });
  if ((await sha256File(destination)) !== staged.result.output.sha256) {
    await rm(destination, { force: true });
    throw new EngineError("PUBLISH_HASH_MISMATCH");
  }
  return named(staged.result, destination, { fileIdentity: fileIdentityOf(stats), modifiedNs: stats.mtimeNs.toString() });
}

async function findLinkedName(folder: string, stem: string, identity: string): Promise<string | null> {
  for (let n = 0; n <= MAX_NAME_NUMBER; n += 1) {
    const candidate = join(folder, outputFileName(stem, OUTPUT_EXTENSION, n));
    try {
      if (fileIdentityOf(await lstat(candidate, { bigint: true })) === identity) return candidate;
    } catch {
      // Not this name.
    }
  }
  return null;
}

function named(result: QueueJobResult, path: string, identity: { fileIdentity: string; modifiedNs: string } | null): QueueJobResult {
  return { ...result, output: { ...result.output, path, name: basename(path), ...(identity ?? {}) } };
}
