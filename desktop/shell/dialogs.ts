// The native dialogs the application opens, behind one small interface: the zenity
// implementation on Linux, a scripted one in tests. Every call waits for the user.

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot, lower case; letter case is not significant. */
  readonly extensions: readonly string[];
}

export interface OpenDialogRequest {
  readonly title: string;
  /** Whether files or folders are chosen. */
  readonly select: "files" | "folders";
  readonly multiple: boolean;
  readonly filters?: readonly FileFilter[];
  /** Folder the dialog starts in. */
  readonly startIn?: string;
  /** Whether the user may make a new folder from the dialog. */
  readonly createFolders?: boolean;
}

export interface SaveDialogRequest {
  readonly title: string;
  /** File name offered; the dialog asks before replacing an existing file. */
  readonly defaultName: string;
  readonly startIn?: string;
}

export interface Dialogs {
  /** Absolute paths chosen, in the dialog's order; empty when cancelled. */
  openPaths(request: OpenDialogRequest): Promise<readonly string[]>;
  /** The path to save to, or null when cancelled. */
  savePath(request: SaveDialogRequest): Promise<string | null>;
  /** A message box with one button. */
  message(title: string, text: string): Promise<void>;
  /** A yes/no question; true for yes. */
  confirm(title: string, text: string): Promise<boolean>;
  /** A one-line text question; null when cancelled. */
  prompt(title: string, text: string, defaultValue: string): Promise<string | null>;
  /** An error box; used for the fatal start-up error. */
  error(title: string, text: string): Promise<void>;
  /** Closes every dialog still open (the application is quitting). */
  closeAll(): void;
}
