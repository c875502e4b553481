// The per-user data folder the window and every command share (measurement cache, private copies).
import { join } from "node:path";
import { USER_DATA_FOLDER } from "../../desktop/session-state.js";
import { applicationDataFolder } from "../../desktop/shell/user-folders.js";

/** The per-user data folder: `independent-v2` in the platform's application-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return join(applicationDataFolder({ env, platform }), USER_DATA_FOLDER);
}
