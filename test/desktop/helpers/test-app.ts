// Starts the real application in this process on a throw-away home folder, with a small
// page of its own served by the real loopback server, scripted dialogs and file-manager
// openers that only log what they were asked to open.
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSystemFileManager } from "../../../desktop/shell/file-manager.js";
import { startApplication, type Application, type StartupOptions } from "../../../desktop/startup.js";
import { APP_ROOT } from "../../../src/io/tools.js";
import { ANALYZER, FFMPEG } from "../../helpers/fixtures.js";
import { shellScript } from "../../helpers/scripts.js";
import { ScriptedDialogs } from "./scripted-dialogs.js";

export const TEST_VERSION = "9.8.7";

const TEST_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>시험 페이지</title>
<link rel="icon" href="/src/icon.svg" type="image/svg+xml"></head>
<body><input type="file" id="file" multiple><a id="outside" href="https://example.com/">바깥 링크</a>
<a id="popup" href="/" target="_blank">새 창</a></body></html>`;

/** An application folder holding just what the server and start-up read. */
export async function testAppRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sonorel-app-"));
  await mkdir(join(root, "dist", "page"), { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "sonorel-test", version: TEST_VERSION }));
  await writeFile(join(root, "dist", "page", "index.html"), TEST_PAGE);
  // The application's icon, served as the page's: the window shows it.
  await copyFile(join(APP_ROOT, "desktop", "assets", "icon.svg"), join(root, "dist", "page", "icon.svg"));
  return root;
}

export interface TestApp {
  readonly app: Application | null;
  /** The first exit code the application asked for. */
  readonly exitCode: Promise<number>;
  /** Every exit the application asked for, in order (one is right). */
  readonly exits: number[];
  readonly dialogs: ScriptedDialogs;
  /** What the file manager was asked to open, one line per request. */
  readonly opened: () => Promise<string[]>;
}

export function testEnvironment(home: string): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "config") };
}

export async function startTestApp(
  home: string,
  appRoot: string,
  options: Partial<StartupOptions> & { dialogs?: ScriptedDialogs } = {},
): Promise<TestApp> {
  const log = join(home, "file-manager.log");
  const xdgOpen = await shellScript(`xdg-open-${Date.now()}`, `printf 'open %s\\n' "$1" >> '${log}'`);
  const dbusSend = await shellScript(`dbus-send-${Date.now()}`, "exit 1");
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  let exited!: (code: number) => void;
  const exits: number[] = [];
  const exitCode = new Promise<number>((done) => (exited = done));
  const app = await startApplication({
    appRoot,
    env: testEnvironment(home),
    dialogs,
    files: createSystemFileManager({ platform: "linux", xdgOpen, dbusSend }),
    ffmpegPath: FFMPEG,
    analyzerPath: ANALYZER,
    closeWaitMs: 3000,
    report: () => {},
    ...options,
    exit: (code) => {
      exits.push(code);
      exited(code);
    },
  });
  return {
    app,
    exitCode,
    exits,
    dialogs,
    opened: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}
