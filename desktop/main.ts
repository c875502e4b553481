// The application's entry: `node dist/desktop/main.js`. Builds the real platform pieces
// (zenity dialogs, the system file manager), starts the application and quits it
// through its quit sequence on SIGTERM, SIGINT and SIGHUP.
import { tmpdir } from "node:os";
import { createRealRenderEngine } from "../src/service/render-engine-factory.js";
import { APP_ROOT, resourcesFolder } from "../src/io/tools.js";
import { createSystemFileManager } from "./shell/file-manager.js";
import { createZenityDialogs } from "./shell/zenity-dialogs.js";
import { startApplication, type Application } from "./startup.js";
import { launcherPath } from "./update/installer-handoff.js";
import { UpdateClient } from "./update/update-client.js";

const exit = (code: number): void => {
  process.exitCode = code;
  // Let pending output reach the terminal, then end even if a handle is still open.
  setImmediate(() => process.exit(code));
};

// "resources" beside the application when installed (native programs, runtime folder), else the sources.
const resources = resourcesFolder(APP_ROOT);

// A stop signal during start-up (a logout, a service manager) is held until the application
// exists and then quits it through the quit sequence, instead of killing the process half-started;
// a second one while it is still starting ends it at once.
let application: Application | null = null;
let stopRequested = false;
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (application) void application.quit();
    else if (stopRequested) exit(1);
    else stopRequested = true;
  });
}

application = await startApplication({
  // The folder that holds package.json: the parent of `desktop` in the sources, and of `dist` in the build.
  appRoot: APP_ROOT,
  resources,
  env: process.env,
  dialogs: createZenityDialogs(),
  files: createSystemFileManager(),
  createUpdate: (hooks) => new UpdateClient({ ...hooks, launcher: launcherPath(APP_ROOT, resources), tempRoot: tmpdir() }),
  createRenderer: createRealRenderEngine,
  exit,
});
if (application && stopRequested) void application.quit();
