// The programs the application runs and where they live. An installed application
// carries them in its resources folder (`runtime/ffmpeg`, `native/zv-analyzer`, the stem
// pack in `runtime/stem-pack`); the development layout has the analyzer in `bin/` and
// FFmpeg from `ZV_FFMPEG` or PATH. `ZV_FFMPEG` always wins, so a user can pin a build.
// The Linux package ships no FFmpeg of its own: it depends on the system's.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { analyzerPath, defaultFfmpegPath } from "../src/io/tools.js";

export interface Executables {
  readonly ffmpegPath: string;
  readonly analyzerPath: string;
  readonly stemPackRoot: string;
}

export function findExecutables(appRoot: string, resources: string, env: NodeJS.ProcessEnv, platform = process.platform): Executables {
  const exe = platform === "win32" ? ".exe" : "";
  const installedDecoder = join(resources, "runtime", `ffmpeg${exe}`);
  const installedAnalyzer = join(resources, "native", `zv-analyzer${exe}`);
  return {
    ffmpegPath: env.ZV_FFMPEG || (existsSync(installedDecoder) ? installedDecoder : defaultFfmpegPath(env)),
    analyzerPath: existsSync(installedAnalyzer) ? installedAnalyzer : analyzerPath(appRoot),
    stemPackRoot: join(resources, "runtime", "stem-pack"),
  };
}
