// The standard per-user folders of each platform, with this application's names
// beneath them (the same names on every platform).
import { execFile } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_NAME } from "../app-identity.js";

export interface FolderEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

const current: FolderEnvironment = { env: process.env, platform: process.platform };

function home(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  return (platform === "win32" ? env.USERPROFILE : env.HOME) || homedir();
}

/**
 * The application's own folder under the platform's application-data folder:
 * `%APPDATA%`, `~/Library/Application Support`, or `$XDG_CONFIG_HOME` (else `~/.config`).
 */
export function applicationDataFolder({ env, platform }: FolderEnvironment = current): string {
  const base =
    platform === "win32" ? env.APPDATA || join(home(env, platform), "AppData", "Roaming")
    : platform === "darwin" ? join(home(env, platform), "Library", "Application Support")
    : env.XDG_CONFIG_HOME || join(home(env, platform), ".config");
  return join(base, APP_NAME);
}

const XDG_USER_DIR_TIMEOUT_MS = 2000;

/**
 * The user's documents folder. On Linux `xdg-user-dir DOCUMENTS`, which answers the home
 * folder itself when no documents folder is configured; that answer means `~/Documents`.
 */
export function documentsFolder({ env, platform }: FolderEnvironment = current): Promise<string> {
  const fallback = join(home(env, platform), "Documents");
  if (platform !== "linux") return Promise.resolve(fallback);
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOCUMENTS"], { env, timeout: XDG_USER_DIR_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      const folder = String(stdout ?? "").trim();
      resolve(!error && folder && folder !== home(env, platform) ? folder : fallback);
    });
  });
}

/** Where outputs go when the settings name no folder. */
export function defaultOutputFolder(documents: string): string {
  return join(documents, "ORVANTA Loudness", "Outputs");
}
