// Builds the service (TypeScript → dist/) and, where present, the page scripts.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const r = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json")], { stdio: "inherit" });
if (r.status !== 0) process.exit(r.status ?? 1);

const cli = join(root, "dist", "src", "cli", "sonorel.js");
if (existsSync(cli)) chmodSync(cli, 0o755);

// Page bundles: each published page object is its own browser script.
const pageBuild = join(root, "scripts", "build-page.mjs");
if (existsSync(pageBuild)) {
  const p = spawnSync(process.execPath, [pageBuild], { stdio: "inherit" });
  if (p.status !== 0) process.exit(p.status ?? 1);
}
