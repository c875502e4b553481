// The record a worker leaves in a job's output folder once it has given the file its final
// name: ".sonorel-queue/published/<job id>.json", with the result it reports. Redis keeps
// the same result with the job, but a Redis that restarts without its data forgets it;
// the submitter then reads this record to tell a published file from a lost job. The
// submitter removes the records of its batch once it has reported them; a record nobody
// came for is removed by the next worker publishing there after a week.
import { readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorCode, makeFolder, writeFileAtomic } from "../io/files.js";
import { KEY_LIFETIME_S } from "./queue-connection.js";
import type { QueueJobResult } from "./queue-job.js";
import { STAGING_FOLDER } from "./publication.js";

const RECORD_FOLDER = "published";
const RECORD_SCHEMA = "sonorel-publication-v1";
/** Job ids that are safe as file names (the submitter's are UUIDs). */
const SAFE_JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

function recordFolder(outputFolder: string): string {
  return join(outputFolder, STAGING_FOLDER, RECORD_FOLDER);
}

function recordPath(outputFolder: string, jobId: string): string | null {
  return SAFE_JOB_ID.test(jobId) ? join(recordFolder(outputFolder), `${jobId}.json`) : null;
}

/** Notes the publication of `jobId` in its output folder; records older than a week there go. */
export async function writePublicationRecord(outputFolder: string, jobId: string, result: QueueJobResult): Promise<void> {
  const path = recordPath(outputFolder, jobId);
  if (!path) return;
  const text = JSON.stringify({ schema: RECORD_SCHEMA, jobId, result });
  // A submitter removing the emptied folder at that moment only means making it again.
  for (let tries = 1; ; tries += 1) {
    try {
      await makeFolder(recordFolder(outputFolder));
      await writeFileAtomic(path, text);
      break;
    } catch (error) {
      if (errorCode(error) !== "ENOENT" || tries >= 3) throw error;
    }
  }
  await sweepOldRecords(recordFolder(outputFolder)).catch(() => {});
}

async function sweepOldRecords(folder: string): Promise<void> {
  const oldest = Date.now() - KEY_LIFETIME_S * 1000;
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < oldest) await rm(path, { force: true });
  }
}

/**
 * The result a worker recorded for `jobId` in `outputFolder` (as the submitter names the
 * folder), with the published file's path in that folder; null when there is no record, or
 * when its file is gone or has another size than was published.
 */
export async function readPublicationRecord(outputFolder: string, jobId: string): Promise<QueueJobResult | null> {
  const path = recordPath(outputFolder, jobId);
  if (!path) return null;
  let record: { schema?: unknown; jobId?: unknown; result?: QueueJobResult };
  try {
    record = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
  const output = record.result?.output;
  if (record.schema !== RECORD_SCHEMA || record.jobId !== jobId || typeof output?.name !== "string") return null;
  const published = join(outputFolder, basename(output.name));
  const info = await stat(published).catch(() => null);
  if (!info?.isFile() || (typeof output.bytes === "number" && info.size !== output.bytes)) return null;
  return { ...record.result!, output: { ...output, path: published } };
}

/** Removes the record of a reported job, and the hidden folders with the last one. */
export async function removePublicationRecord(outputFolder: string, jobId: string): Promise<void> {
  const path = recordPath(outputFolder, jobId);
  if (!path) return;
  await rm(path, { force: true }).catch(() => {});
  await rmdir(recordFolder(outputFolder)).catch(() => {});
  await rmdir(join(outputFolder, STAGING_FOLDER)).catch(() => {});
}
