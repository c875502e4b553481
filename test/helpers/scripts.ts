// Small executable stand-ins written at test time: a broken install, a decoder that
// crashes after its work, a slow source. Each is a real process.
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

let folder: Promise<string> | undefined;

/** Writes `body` as an executable shell script and returns its path. */
export async function shellScript(name: string, body: string): Promise<string> {
  folder ??= mkdtemp(join(tmpdir(), "sonorel-scripts-"));
  const path = join(await folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** True while a process with this id exists. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
