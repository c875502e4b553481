// Where the desktop layer keeps the assets the service serves and the engine runs, relative
// to the application folder. The service and the engine take these folders from here (or
// from the options they are handed) instead of knowing the desktop's layout themselves.
import { join } from "node:path";

export const ASSET_FOLDERS = Object.freeze({
  /** The voice-cue recordings and their manifest. */
  guidance: Object.freeze(["desktop", "assets", "guidance"]),
  /** The de-limiting worker and its model files, as the development layout keeps them. */
  delimiter: Object.freeze(["desktop", "delimiter"]),
});

export type AssetFolder = keyof typeof ASSET_FOLDERS;

/** The absolute folder of one kind of asset under the application folder `root`. */
export function assetFolder(root: string, kind: AssetFolder): string {
  return join(root, ...ASSET_FOLDERS[kind]);
}
