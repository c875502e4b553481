// The npm modules the Debian package carries: the lock file's production packages, copied
// as installed, less what has no place in an installed package (native add-ons built for
// another C library or machine, the tools' dotfiles), and the copyright stanza of each.
import { execFile as execFileCallback } from "node:child_process";
import { cp, readdir, readFile, rm, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";

const execFile = promisify(execFileCallback);

/** npm licence names → the Debian copyright format's names, each with its text in packaging/licenses/. */
const LICENCES = { MIT: "Expat", ISC: "ISC", "0BSD": "0BSD", "Apache-2.0": "Apache-2.0" };

/**
 * The production packages of `root`'s lock file: neither "dev" nor "devOptional" (a
 * development tool that some module merely names as an optional peer, as valibot names
 * TypeScript, is not needed to run).
 */
export async function productionModules(root) {
  const lock = JSON.parse(await readFile(join(root, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.dev && !entry.devOptional)
    .map(([path, entry]) => ({ path, optional: entry.optional === true }));
}

async function walk(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    found.push(path);
    if (entry.isDirectory()) found.push(...(await walk(path)));
  }
  return found;
}

async function readelf(args, path) {
  return (await execFile("readelf", [...args, path], { maxBuffer: 16 << 20 })).stdout;
}

/** The machine an ELF file is built for, as readelf names it ("Advanced Micro Devices X86-64"). */
async function machineOf(path) {
  return /^\s*Machine:\s*(.+)$/m.exec(await readelf(["-h"], path))?.[1]?.trim() ?? "";
}

/** True when the shared object links the GNU C library (a musl build names "libc.so" or a musl loader). */
async function linksGlibc(path) {
  return /\(NEEDED\)\s+Shared library: \[libc\.so\.6\]/.test(await readelf(["-d"], path));
}

/** Files that only tools read (type declarations, source maps, TypeScript's build state), never the runtime. */
const TOOL_FILES = /\.(d\.[cm]?ts|map|tsbuildinfo)$/;

/**
 * Copies the production modules of `root` into `app`/node_modules, then removes what does
 * not run on this machine: a native add-on (".node") built for another machine than
 * `runtime` or against another C library than glibc. Dotfiles (.npmignore, .github/,
 * linter settings) and the files only tools read go too; no module reads them at run time.
 * Returns the module names and the native add-ons kept (absolute paths in `app`).
 */
export async function copyProductionModules(root, app, runtime) {
  const modules = await productionModules(root);
  const copied = [];
  for (const { path, optional } of modules) {
    const source = join(root, path);
    const present = await stat(source).then((info) => info.isDirectory(), () => false);
    if (!present) {
      if (optional) continue;
      throw new Error(`package: ${path} is missing; run npm ci first`);
    }
    await cp(source, join(app, path), { recursive: true, dereference: true });
    copied.push(path.slice("node_modules/".length));
  }
  const machine = await machineOf(runtime);
  const addons = [];
  for (const path of await walk(join(app, "node_modules"))) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    if (name.startsWith(".") || TOOL_FILES.test(name)) {
      await rm(path, { recursive: true, force: true });
      continue;
    }
    if (!name.endsWith(".node") || !(await stat(path).then((info) => info.isFile(), () => false))) continue;
    if ((await machineOf(path)) === machine && (await linksGlibc(path))) addons.push(path);
    else await rm(path);
  }
  return { modules: copied, addons };
}

/** The copyright holders a licence file names ("Copyright (c) 2017 Name" lines), or null. */
function holdersOf(text) {
  const lines = text.split(/\r?\n/).filter((line) => /^\s*Copyright\s+(?:\(c\)|©|\d{4})/i.test(line));
  const holders = lines.map((line) => line.trim().replace(/^Copyright\s+/i, "").replace(/^(\(c\)|©)\s*/i, "").replace(/\.$/, ""));
  return holders.length > 0 ? [...new Set(holders)] : null;
}

function authorOf(manifest) {
  const author = typeof manifest.author === "string" ? manifest.author : manifest.author?.name;
  return author ? author.replace(/\s*[<(].*$/, "").trim() : "";
}

/** One line of a copyright field per holder, continuation lines indented. */
function field(lines) {
  return lines.join("\n ");
}

/**
 * The copyright file's stanzas for the modules in `app`/node_modules: one "Files" stanza
 * per module with its holders and licence, then one paragraph per licence with its text
 * (from `licenceFolder`). `head` is the package's own part ("Files: *" and the runtime),
 * whose licences are given a text here too. A module under a licence without a text here
 * stops the build: its terms must be read before it is shipped.
 */
export async function copyrightFile(head, app, modules, licenceFolder) {
  const stanzas = [];
  const used = new Set([...head.matchAll(/^License: (\S+)$/gm)].map((match) => match[1]).filter((name) => name !== "proprietary"));
  for (const name of [...modules].sort()) {
    const folder = join(app, "node_modules", name);
    const manifest = JSON.parse(await readFile(join(folder, "package.json"), "utf8"));
    const spdx = typeof manifest.license === "string" ? manifest.license : manifest.license?.type;
    const licence = LICENCES[spdx];
    if (!licence) throw new Error(`package: ${name} is under "${spdx}", which packaging/licenses/ has no text for`);
    used.add(licence);
    let holders = null;
    for (const file of (await readdir(folder)).filter((entry) => /^(licen[cs]e|copying)/i.test(entry))) {
      holders ??= holdersOf(await readFile(join(folder, file), "utf8"));
    }
    holders ??= [authorOf(manifest) || `the ${name} authors`];
    stanzas.push(`Files: ${relative("/", join("/", "opt", "orvanta-sonorel", "node_modules", name))}/*\nCopyright: ${field(holders)}\nLicense: ${licence}\n`);
  }
  const texts = [];
  for (const licence of [...used].sort()) {
    const text = (await readFile(join(licenceFolder, licence), "utf8")).trimEnd();
    texts.push(`License: ${licence}\n${text.split("\n").map((line) => (line === "" ? " ." : ` ${line}`)).join("\n")}\n`);
  }
  return [head.trimEnd() + "\n", ...stanzas, ...texts].join("\n");
}
