// The native dialogs on Linux: GTK dialogs through zenity, one process per dialog.
// zenity answers 0 with the chosen paths or text on stdout, 1 when cancelled.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { type ChildJob, killJobChildren, spawnForJob } from "../../src/io/child-process.js";
import { findOnPath } from "../../src/io/tools.js";
import { DESKTOP_MESSAGES } from "../messages.js";
import type { Dialogs, FileFilter, OpenDialogRequest } from "./dialogs.js";
import { errorMessage } from "../../src/shared/values.js";

/** Separates chosen paths on stdout; a control character no one puts in a file name. */
const SEPARATOR = "\u001f";
const STDERR_CHARS = 4096;
const MESSAGE_WIDTH = 420;

interface ZenityAnswer {
  /** 0 confirmed, 1 cancelled or "no". */
  readonly code: number | null;
  readonly stdout: string;
}

/** GTK matches patterns case-sensitively, so each extension is offered in both cases. */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.flatMap((extension) => [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]);
  return `${filter.name} | ${patterns.join(" ")}`;
}

export function openDialogArguments(request: OpenDialogRequest): string[] {
  const args = ["--file-selection", "--modal", `--title=${request.title}`];
  if (request.select === "folders") args.push("--directory");
  if (request.multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
  for (const filter of request.select === "files" ? request.filters ?? [] : []) args.push(`--file-filter=${zenityFilter(filter)}`);
  // A trailing separator makes zenity start inside the folder instead of selecting it.
  if (request.startIn) args.push(`--filename=${join(request.startIn, "/")}`);
  return args;
}

export interface ZenityOptions {
  /** The zenity executable; default the one on PATH. */
  readonly zenity?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export function createZenityDialogs(options: ZenityOptions = {}): Dialogs {
  const zenity = options.zenity ?? findOnPath("zenity") ?? "zenity";
  // Open dialogs belong to the application, so quitting can close them.
  const dialogs: ChildJob = { cancelled: false, children: new Set<ChildProcess>(), seconds: 0 };

  async function run(args: readonly string[]): Promise<ZenityAnswer> {
    const child = spawnForJob(dialogs, zenity, args, { stdout: "pipe", stderrTailChars: STDERR_CHARS, env: options.env });
    let stdout = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => (stdout += chunk));
    let exit;
    try {
      exit = await child.exited;
    } catch (error) {
      throw new Error((error as NodeJS.ErrnoException).code === "ENOENT" ? DESKTOP_MESSAGES.noDialogTool : errorMessage(error));
    }
    if (exit.code !== 0 && exit.code !== 1) throw new Error(DESKTOP_MESSAGES.dialogFailed);
    return { code: exit.code, stdout: stdout.replace(/\r?\n$/, "") };
  }

  const textArgs = (kind: string, title: string, text: string) =>
    [kind, "--modal", "--no-markup", `--width=${MESSAGE_WIDTH}`, `--title=${title}`, `--text=${text}`];

  return {
    async openPaths(request) {
      const answer = await run(openDialogArguments(request));
      if (answer.code !== 0 || answer.stdout === "") return [];
      return request.multiple ? answer.stdout.split(SEPARATOR) : [answer.stdout];
    },
    async savePath(request) {
      const start = request.startIn ? join(request.startIn, request.defaultName) : request.defaultName;
      const answer = await run(["--file-selection", "--save", "--confirm-overwrite", "--modal", `--title=${request.title}`, `--filename=${start}`]);
      return answer.code === 0 && answer.stdout !== "" ? answer.stdout : null;
    },
    async message(title, text) {
      await run(textArgs("--info", title, text));
    },
    async confirm(title, text) {
      return (await run(textArgs("--question", title, text))).code === 0;
    },
    async prompt(title, text, defaultValue) {
      const answer = await run(["--entry", "--modal", `--title=${title}`, `--text=${text}`, `--entry-text=${defaultValue}`]);
      return answer.code === 0 ? answer.stdout : null;
    },
    async error(title, text) {
      await run(textArgs("--error", title, text));
    },
    closeAll() {
      killJobChildren(dialogs);
    },
  };
}
