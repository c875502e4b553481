// `sonorel serve [--port N] [--data DIR] [--output DIR] [--register FILE]…`: the source
// catalog and the loopback server without a window. Prints the server address, then
// one public source record (JSON) per registered file, and runs until SIGINT or SIGTERM.
import { resolve } from "node:path";
import { createRealRenderEngine } from "../../service/render-engine-factory.js";
import { makeFolder, PRIVATE_FOLDER_MODE } from "../../io/files.js";
import { APP_ROOT, defaultDecoder } from "../../io/tools.js";
import { createLocalServer } from "../../service/local-server.js";
import { SourceCatalog } from "../../service/source-catalog.js";
import { MAX_DURATION_SECONDS } from "../../service/job-service.js";
import type { Command } from "../command.js";
import { userDataFolder } from "../user-data-folder.js";
import { defaultOutputFolder, documentsFolder } from "../../../desktop/shell/user-folders.js";
import { errorMessage } from "../../shared/values.js";

export interface ServeArguments {
  readonly port: number;
  readonly data: string | null;
  readonly output: string | null;
  readonly register: readonly string[];
}

export const serveMessages = {
  badPort: "--port 에는 0부터 65535 사이의 정수를 지정하세요.",
  missingValue: (option: string) => `${option} 뒤에 값을 지정하세요.`,
  unknownOption: (option: string) => `알 수 없는 옵션입니다: ${option}`,
  started: "Sonorel 로컬 서비스가 시작되었습니다. 종료하려면 Ctrl+C를 누르세요.",
  stopping: "Sonorel 로컬 서비스를 종료합니다…",
} as const;

/** Reads the command's arguments; throws with a Korean message on a bad one. */
export function parseServeArguments(args: readonly string[]): ServeArguments {
  let port = 0;
  let data: string | null = null;
  let output: string | null = null;
  const register: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const option = args[i]!;
    if (option !== "--port" && option !== "--data" && option !== "--output" && option !== "--register") {
      throw new Error(serveMessages.unknownOption(option));
    }
    const value = args[i + 1];
    if (value === undefined) throw new Error(serveMessages.missingValue(option));
    i += 1;
    if (option === "--port") {
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(serveMessages.badPort);
      port = Number(value);
    } else if (option === "--data") data = resolve(value);
    else if (option === "--output") output = resolve(value);
    else register.push(resolve(value));
  }
  return { port, data, output, register };
}

export const serveCommand: Command = {
  usage: "serve [--port N] [--data 폴더] [--output 폴더] [--register 파일]…",
  async run(args) {
    let options: ServeArguments;
    try {
      options = parseServeArguments(args);
    } catch (error) {
      process.stderr.write(`${errorMessage(error)}\n`);
      return 2;
    }
    const decoder = defaultDecoder();
    const dataRoot = options.data ?? userDataFolder();
    // Private copies of the user's files live here: this user only.
    await makeFolder(dataRoot, PRIVATE_FOLDER_MODE);
    const catalog = new SourceCatalog({ decoder, maxDurationSeconds: MAX_DURATION_SECONDS });
    const server = await createLocalServer({
      root: APP_ROOT,
      port: options.port,
      decoder,
      dataRoot,
      catalog,
      defaultOutputFolder: options.output ?? defaultOutputFolder(await documentsFolder()),
      createRenderer: createRealRenderEngine,
    });

    let stopped!: () => void;
    const stop = new Promise<void>((done) => (stopped = done));
    process.once("SIGINT", stopped);
    process.once("SIGTERM", stopped);
    let failures = 0;
    try {
      process.stdout.write(server.url + "\n");
      for (const file of options.register) {
        try {
          process.stdout.write(JSON.stringify(await catalog.register(file)) + "\n");
        } catch (error) {
          failures += 1;
          process.stderr.write(`${file}: ${errorMessage(error)}\n`);
        }
      }
      process.stderr.write(serveMessages.started + "\n");
      await stop;
      process.stderr.write(serveMessages.stopping + "\n");
    } finally {
      process.off("SIGINT", stopped);
      process.off("SIGTERM", stopped);
      await server.close();
    }
    return failures > 0 ? 1 : 0;
  },
};
