// The journal of partial publication files. Publishing copies a verified file into the
// user's output folder as a hidden ".zv-<uuid>.partial" before giving it its final name;
// a crash in between would leave that copy behind in the user's folder. Its path is
// written here (and flushed) before the partial is created, and taken out once the
// partial is renamed or removed. At the next start, the partials a dead service's journal
// names are removed: only those, and only files that carry the partial form of name, so
// nothing else in a user's folder is ever touched.
//
// On volumes without hard links a final name is first held by an empty reservation file
// that the checked copy is renamed onto; the journal notes it as
// "R<tab><wall-clock ms when noted><tab><path>" before the empty file is made. The sweep
// removes such a name only while it is still an empty file made about that time, so a
// finished file (never empty) that took the name is kept.
//
// One journal per data-folder slot: a slot is held by one live service at a time, so a
// journal found for the slot a service takes belongs to a service that has ended.
import { lstat, readdir, readFile, rm, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { PartialJournal, Reservation } from "../engine/publish/publishing.js";
import { errorCode, PRIVATE_FILE_MODE, writeFileAtomic } from "../io/files.js";
import { MESSAGES } from "./service-messages.js";
import { DATA_FOLDER_CODES } from "./service-errors.js";
import { CodedError } from "../shared/coded-error.js";

const PARTIAL_NAME = /^\.zv-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;
const JOURNAL_NAME = /^publishing-[0-9a-z-]+\.journal$/;

/** A slot's journal, or (for a service without a slot) a journal of its own name. */
export function journalFileName(owner: number | string): string {
  return `publishing-${owner}.journal`;
}

/** Paths named by a journal's text: one absolute path per line. */
export function journalPaths(text: string): string[] {
  return text.split("\n").filter((line) => isAbsolute(line) && PARTIAL_NAME.test(basename(line)));
}

const RESERVATION_LINE = /^R\t(\d+)\t(.+)$/;
/* An empty reservation counts as ours when its time lies this close to the note: FAT keeps
 * modification times in 2 s steps, and a slow stick may take a while to create the file. */
const RESERVATION_EARLIER_MS = 2_000;
const RESERVATION_LATER_MS = 60_000;

function reservationLine(reservation: Reservation): string {
  return `R\t${Math.floor(reservation.notedMs)}\t${reservation.path}`;
}

/** Reservations named by a journal's text. */
export function journalReservations(text: string): Reservation[] {
  const found: Reservation[] = [];
  for (const line of text.split("\n")) {
    const match = RESERVATION_LINE.exec(line);
    if (match && isAbsolute(match[2]!)) found.push({ notedMs: Number(match[1]), path: match[2]! });
  }
  return found;
}

/** Removes a reservation's file while it is still the empty file made when it was noted. */
async function removeReservation({ path, notedMs }: Reservation): Promise<boolean> {
  try {
    const stats = await lstat(path);
    const madeThen = stats.mtimeMs >= notedMs - RESERVATION_EARLIER_MS && stats.mtimeMs <= notedMs + RESERVATION_LATER_MS;
    if (!stats.isFile() || stats.size !== 0 || !madeThen) return false;
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

/** Removes the partials and empty reservations a journal file names, then the journal itself; returns how many went. */
export async function recoverJournal(file: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return 0;
  }
  let removed = 0;
  for (const path of journalPaths(text)) {
    await unlink(path).then(() => (removed += 1), () => {});
  }
  for (const reservation of journalReservations(text)) if (await removeReservation(reservation)) removed += 1;
  await rm(file, { force: true }).catch(() => {});
  return removed;
}

/** Recovers every journal in the cache folder (for a service that has the folder to itself). */
export async function recoverAllJournals(cacheFolder: string): Promise<number> {
  let removed = 0;
  const names = await readdir(cacheFolder).catch(() => [] as string[]);
  for (const name of names) if (JOURNAL_NAME.test(name)) removed += await recoverJournal(join(cacheFolder, name));
  return removed;
}

/**
 * A journal file holding the partials and reservations that exist right now. Every change rewrites the
 * small file through a flushed temporary and a rename, so a crash leaves either the
 * old or the new list, never a torn one; changes are written one after another.
 */
export class PartialJournalFile implements PartialJournal {
  readonly #paths = new Set<string>();
  #writing: Promise<void> = Promise.resolve();

  /** `dataFolder` is the folder a full disk is reported for. */
  constructor(readonly file: string, readonly dataFolder: string = dirname(file)) {}

  record(path: string): Promise<void> {
    this.#paths.add(path);
    return this.#write();
  }

  clear(path: string): Promise<void> {
    if (!this.#paths.delete(path)) return Promise.resolve();
    return this.#write();
  }

  reserve(reservation: Reservation): Promise<void> {
    return this.record(reservationLine(reservation));
  }

  release(reservation: Reservation): Promise<void> {
    return this.clear(reservationLine(reservation));
  }

  #write(): Promise<void> {
    const next = this.#writing.then(async () => {
      try {
        if (this.#paths.size === 0) await rm(this.file, { force: true });
        else await writeFileAtomic(this.file, [...this.#paths].join("\n") + "\n", PRIVATE_FILE_MODE);
      } catch (error) {
        // Publishing stops before it creates a partial it could not note.
        const code = errorCode(error);
        if (code === "ENOSPC" || code === "EDQUOT") {
          throw new CodedError(DATA_FOLDER_CODES.full, MESSAGES.dataFolderFull(this.dataFolder), { cause: error });
        }
        throw error;
      }
    });
    // A failed write must not block later ones; the caller of this one sees its failure.
    this.#writing = next.catch(() => {});
    return next;
  }
}
