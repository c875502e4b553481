// A scratch folder for the tests of one suite (or one file): made when a hook or test first
// asks for it, removed with all it holds after the suite, so no test leaves its files in the
// system's temporary folder.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

export interface ScratchFolder {
  /** The folder's path, made on the first read. */
  readonly path: string;
}

/**
 * Registers the folder's removal after the calling suite (or file). `closing` ends what
 * works in the folder (a service, a server) before the folder is removed. The folder is
 * made on first use rather than in a hook of its own, since the hooks of a file's top level
 * do not wait for each other.
 */
export function scratchFolder(prefix: string, { closing }: { readonly closing?: () => unknown } = {}): ScratchFolder {
  let path: string | null = null;
  after(async () => {
    await closing?.();
    if (path !== null) await rm(path, { recursive: true, force: true });
  });
  return {
    get path() {
      return (path ??= mkdtempSync(join(tmpdir(), prefix)));
    },
  };
}
