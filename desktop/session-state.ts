// The session state file that lets the next launch recover an interrupted mastering
// batch: the user-data folder migration, the checked and chained saves, and the
// start-up restore. The page decides what to save and when; this module owns the file.
import { chmodSync, copyFileSync, constants, existsSync, mkdirSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { deepFreeze } from "../src/shared/deep-freeze.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from "../src/io/files.js";
import type { PublicSourceRecord } from "../src/service/source-catalog.js";
import { DESKTOP_MESSAGES } from "./messages.js";
import { isRecord } from "../src/shared/values.js";

export const SESSION_FILE = "session-v1.json";
export const USER_DATA_FOLDER = "independent-v2";
const PREVIOUS_USER_DATA_FOLDER = "independent-v1";
/** Unfinished files one save may carry: the size of the largest import. */
export const MAX_SESSION_FILES = 2048;
/** Characters of the settings record's JSON text. */
export const MAX_SETTINGS_CHARS = 16384;
/** Registrations that run at once while restoring; each probes its file with FFmpeg. */
const RESTORE_CONCURRENCY = 4;

export type SettingsRecord = Readonly<Record<string, unknown>>;

export interface SessionFileEntry {
  readonly path: string;
  readonly selected: boolean;
  /** The target the file was being rendered to, or null. */
  readonly renderTarget: number | null;
}

/** The file's members, in the file's order. */
export interface SessionSnapshot {
  readonly settings: SettingsRecord;
  readonly recovery: boolean;
  readonly files: readonly SessionFileEntry[];
}

export interface StartupFile extends PublicSourceRecord {
  readonly selected: boolean;
  readonly recovery: {
    readonly renderState: "error";
    readonly renderError: string;
    readonly renderTarget: number | null;
  };
}

/** What the page reads once at start (every call gets the same record). */
export interface StartupRecord {
  readonly settings: SettingsRecord;
  readonly files: readonly StartupFile[];
  readonly recovery: boolean;
  readonly defaultOutputFolder: string;
}

/** The part of the source catalog the session file needs. */
export interface SessionCatalog {
  get(id: string): { readonly path: string } | undefined;
  register(path: unknown): Promise<PublicSourceRecord>;
}

const EMPTY: SessionSnapshot = deepFreeze({ settings: {}, recovery: false, files: [] });

/**
 * Makes `independent-v2` inside the application's data folder the user-data folder,
 * copying the previous version's session file into it once. Runs synchronously at
 * process start, before anything else touches the folder; the older folders and files
 * are left as they are, and an existing file in the new folder is never replaced.
 */
export function migrateUserData(applicationFolder: string): string {
  const folder = join(applicationFolder, USER_DATA_FOLDER);
  // It will hold private copies of the user's files: this user only.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const inPrevious = join(applicationFolder, PREVIOUS_USER_DATA_FOLDER, SESSION_FILE);
  const older = existsSync(inPrevious) ? inPrevious : join(applicationFolder, SESSION_FILE);
  if (existsSync(older)) {
    try {
      copyFileSync(older, join(folder, SESSION_FILE), constants.COPYFILE_EXCL);
      // The copy keeps the older file's mode, which may be readable by others.
      if (process.platform !== "win32") chmodSync(join(folder, SESSION_FILE), PRIVATE_FILE_MODE);
    } catch (error) {
      // A file already there is the newer session; anything else leaves a clean start.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return folder;
    }
  }
  return folder;
}

function settingsText(settings: unknown): string | null {
  try {
    return JSON.stringify(settings) ?? null;
  } catch {
    return null;
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export class SessionStore {
  readonly folder: string;
  readonly file: string;
  readonly #catalog: SessionCatalog;
  #state: SessionSnapshot = EMPTY;
  /** The chain of writes: each waits for the one before, so the last request wins. */
  #writes: Promise<void> = Promise.resolve();

  constructor(folder: string, catalog: SessionCatalog) {
    this.folder = folder;
    this.file = join(folder, SESSION_FILE);
    this.#catalog = catalog;
  }

  /** The state held in memory: the last save or what the restore read. */
  get state(): SessionSnapshot {
    return this.#state;
  }

  /** Replaces the state with the page's save request and writes it; answers true once written. */
  save(request: unknown): Promise<true> {
    if (!isRecord(request) || !isRecord(request.settings) || !Array.isArray(request.files) ||
        request.files.length > MAX_SESSION_FILES) {
      return Promise.reject(new Error(DESKTOP_MESSAGES.invalidSessionData));
    }
    const text = settingsText(request.settings);
    if (text === null || text.length > MAX_SETTINGS_CHARS) {
      return Promise.reject(new Error(DESKTOP_MESSAGES.invalidSessionData));
    }
    const files: SessionFileEntry[] = [];
    for (const entry of request.files as unknown[]) {
      if (!isRecord(entry) || typeof entry.sourceId !== "string") continue;
      const known = this.#catalog.get(entry.sourceId);
      if (!known) continue;
      files.push({ path: known.path, selected: entry.selected !== false, renderTarget: finiteOrNull(entry.renderTarget) });
    }
    // The settings are copied through their JSON text, so a later change by the caller
    // cannot reach the state or the file.
    const state: SessionSnapshot = deepFreeze({
      settings: JSON.parse(text) as SettingsRecord,
      recovery: request.recovery === true,
      files,
    });
    this.#state = state;
    const written = this.#writes.catch(() => {}).then(() => this.#write(state));
    this.#writes = written;
    return written.then(() => true as const);
  }

  /** Resolves when every write asked for so far has ended, whether or not it succeeded. */
  settled(): Promise<void> {
    return this.#writes.catch(() => {});
  }

  async #write(state: SessionSnapshot): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const { settings, recovery, files } = state;
    // It names the user's files and folders: this user only, like everything in the data folder.
    await writeFileAtomic(this.file, JSON.stringify({ settings, recovery, files }, null, 2), PRIVATE_FILE_MODE);
  }

  /**
   * Reads the file once at start-up and builds the startup record. A damaged or missing
   * file is a clean start; a recovery state registers its files with the catalog again,
   * and a file that no longer registers (deleted, now a folder, now too long) is dropped.
   */
  async restore(defaultOutputFolder: string): Promise<StartupRecord> {
    const saved = await this.#read();
    if (saved) this.#state = saved;
    const files: StartupFile[] = [];
    if (saved?.recovery) {
      const registered = await registerInOrder(this.#catalog, saved.files.map((file) => file.path));
      registered.forEach((record, index) => {
        if (!record) return;
        const entry = saved.files[index]!;
        files.push({
          ...record,
          selected: entry.selected,
          recovery: { renderState: "error", renderError: DESKTOP_MESSAGES.interruptedRender, renderTarget: entry.renderTarget },
        });
      });
    }
    return deepFreeze({
      settings: saved?.recovery ? saved.settings : {},
      files,
      recovery: saved?.recovery === true && files.length > 0,
      defaultOutputFolder,
    });
  }

  async #read(): Promise<SessionSnapshot | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, "utf8"));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || !isRecord(parsed.settings) || !Array.isArray(parsed.files)) return null;
    const files = (parsed.files as unknown[]).slice(0, MAX_SESSION_FILES).map((entry): SessionFileEntry => {
      const record = isRecord(entry) ? entry : {};
      return {
        path: typeof record.path === "string" ? record.path : "",
        selected: record.selected !== false,
        renderTarget: finiteOrNull(record.renderTarget),
      };
    });
    return deepFreeze({ settings: parsed.settings, recovery: parsed.recovery === true, files });
  }
}

/** Registers paths a few at a time; the answer keeps their order, with null for a failure. */
async function registerInOrder(catalog: SessionCatalog, paths: readonly string[]): Promise<(PublicSourceRecord | null)[]> {
  const records: (PublicSourceRecord | null)[] = new Array(paths.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const index = next++;
      records[index] = await catalog.register(paths[index]).catch(() => null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(RESTORE_CONCURRENCY, paths.length) }, worker));
  return records;
}
