// The page's view of the desktop bridge `zvDesktop` and of the page shell `zvUI`, as the
// desktop integration uses them.
import type { FileDescriptor, FileEntry } from "../shell/file-list.js";
import type { QueueState, RecoveredFile } from "./queue-state.js";
import type { PublicSourceRecord } from "./source-registration.js";

/**
 * Restored only when `recovery` is true and `files` is non-empty; otherwise `restoreSession`
 * ignores these settings, calls `restoreSettings()` without an argument and saves the clean queue
 * state.
 */
export interface StartupRecord {
  readonly settings: Readonly<Record<string, unknown>>;
  /**
   * The same records go to `addFiles` first, then to `applyRecovery` together with the shell's
   * list, so that order matters.
   */
  readonly files: readonly (PublicSourceRecord & RecoveredFile)[];
  readonly recovery: boolean;
  readonly defaultOutputFolder: string;
}

export interface DesktopBridge {
  registerFile(file: unknown): Promise<PublicSourceRecord>;
  startup(): Promise<StartupRecord>;
  saveState(state: QueueState): Promise<true>;
  pickSources(kind: "files" | "folder" | "reference"): Promise<PublicSourceRecord[]>;
  /** Files or folder trees: every usable file, and each refused one with its reason. */
  importSources?(kind: "files" | "folder"): Promise<ImportReport>;
  chooseOutputFolder(): Promise<string | null>;
  openOutputFolder(folder: string): Promise<true>;
}

export interface ImportReport {
  readonly sources: readonly PublicSourceRecord[];
  readonly refused: readonly { readonly name: string; readonly reason: string }[];
  readonly others: number;
  readonly chosen: number;
}

export interface WorkspaceShellView {
  readonly files: FileEntry[];
  readonly activeId: number | null;
  readonly mode: "easy" | "expert";
  settings(): Record<string, unknown>;
  refresh(): void;
  status(text: string): void;
  addFiles(descriptors: readonly FileDescriptor[], refused?: { readonly files: ImportReport["refused"]; readonly others: number }): void;
  restoreSettings(saved?: unknown): void;
}

