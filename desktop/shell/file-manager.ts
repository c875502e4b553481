// Opening a folder and showing a file selected in the system's file manager.
// Linux: xdg-open, and the freedesktop FileManager1.ShowItems call over D-Bus, falling
// back to opening the file's folder; Windows: explorer; macOS: open.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { TextTail } from "../../src/io/child-process.js";
import { findOnPath } from "../../src/io/tools.js";
import { DESKTOP_MESSAGES } from "../messages.js";

export interface FileManager {
  /** Opens the folder; fails with the system's error text. */
  openFolder(folder: string): Promise<void>;
  /** Shows the file selected in its folder. */
  revealFile(file: string): Promise<void>;
}

export interface SystemFileManagerOptions {
  readonly platform?: NodeJS.Platform;
  /** Linux: the opener (default `xdg-open` on PATH). */
  readonly xdgOpen?: string;
  /** Linux: the D-Bus client (default `dbus-send` on PATH). */
  readonly dbusSend?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Milliseconds an opener may take to answer. Some openers run the file manager in the
 * foreground and only end when it closes; one still running after this has opened it.
 */
const OPENER_ANSWER_MS = 4000;
const STDERR_CHARS = 4096;

interface OpenerExit {
  readonly code: number | null;
  readonly stderr: string;
}

/** Runs an opener and answers its exit, or a success once it keeps running past the wait. */
function runOpener(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<OpenerExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"], detached: true, windowsHide: true, env });
    const stderr = new TextTail(STDERR_CHARS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => stderr.push(chunk));
    const waiting = setTimeout(() => {
      // It stays with the user's desktop; the exit listener below still reaps it.
      child.unref();
      child.stderr.destroy();
      resolve({ code: 0, stderr: "" });
    }, OPENER_ANSWER_MS);
    child.once("error", (error) => {
      clearTimeout(waiting);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(waiting);
      resolve({ code, stderr: stderr.text.trim() });
    });
  });
}

function failureText(exit: OpenerExit): string {
  return exit.stderr.split("\n").filter(Boolean).pop() ?? DESKTOP_MESSAGES.openFailed;
}

export function createSystemFileManager(options: SystemFileManagerOptions = {}): FileManager {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  if (platform === "win32") {
    return {
      // explorer.exe answers 1 even when it opened the folder, so its exit code says nothing.
      async openFolder(folder) {
        await runOpener("explorer.exe", [folder], env);
      },
      async revealFile(file) {
        await runOpener("explorer.exe", [`/select,${file}`], env);
      },
    };
  }
  if (platform === "darwin") {
    const open = async (args: string[]) => {
      const exit = await runOpener("open", args, env);
      if (exit.code !== 0) throw new Error(failureText(exit));
    };
    return { openFolder: (folder) => open([folder]), revealFile: (file) => open(["-R", file]) };
  }

  const xdgOpen = options.xdgOpen ?? findOnPath("xdg-open") ?? "xdg-open";
  const dbusSend = options.dbusSend ?? findOnPath("dbus-send") ?? "dbus-send";
  const openFolder = async (folder: string): Promise<void> => {
    const exit = await runOpener(xdgOpen, [folder], env);
    if (exit.code !== 0) throw new Error(failureText(exit));
  };
  return {
    openFolder,
    async revealFile(file) {
      // dbus-send separates array items with commas, so a comma in the name is escaped.
      const uri = pathToFileURL(file).href.replaceAll(",", "%2C");
      const shown = await runOpener(dbusSend, [
        "--session", "--print-reply", "--reply-timeout=5000", "--dest=org.freedesktop.FileManager1",
        "--type=method_call", "/org/freedesktop/FileManager1", "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`, "string:",
      ], env).catch(() => ({ code: 1, stderr: "" }));
      if (shown.code !== 0) await openFolder(dirname(file));
    },
  };
}
