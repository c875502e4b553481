// Builds the Debian package orvanta-sonorel_<version>_<arch>.deb from a clean build of
// the sources, in a private staging folder (the working tree's dist/ and bin/ are not
// touched, so tests that run the development build keep running meanwhile).
//
// Usage: node scripts/package.mjs [--out FOLDER] [--compression xz|gzip|zstd|none] [--level N] [--lint]
//   --out          where the .deb goes (default: the repository folder)
//   --compression  dpkg-deb's compressor (default xz, as Debian's archive uses)
//   --level        its level (default: dpkg-deb's)
//   --lint         check the package with lintian; any error or warning fails the build
//
// Installed layout (see packaging/ for the texts):
//   /opt/orvanta-sonorel/                 package.json, dist/ (service, desktop, page), desktop/assets,
//                                         desktop/delimiter, production node_modules/
//   /opt/orvanta-sonorel/resources/native/   zv-analyzer, zv-peak-shaper, zv-peak-limiter, zv-word-length, update-launcher
//   /opt/orvanta-sonorel/resources/runtime/  node (the runtime), stem-pack/ (the optional pack's folder)
//   /usr/bin/orvanta-sonorel, /usr/bin/sonorel, the desktop entry, hicolor icons, manuals, docs
import { execFile as execFileCallback } from "node:child_process";
import { chmod, copyFile, cp, mkdir, mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { gzipSync, constants as zlib } from "node:zlib";
import { createHash } from "node:crypto";
import { copyProductionModules, copyrightFile } from "./package-modules.mjs";

const execFile = promisify(execFileCallback);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE = "orvanta-sonorel";
const APP = `opt/${PACKAGE}`;
/** The hicolor sizes the icon is rendered in, in pixels; the vector image goes to "scalable" as well. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** The Node major version the application is written for (package.json "engines"). */
const NODE_MAJOR = 20;
/** No public address is published yet: ".invalid" never resolves, so nobody else is written to by mistake. */
const MAINTAINER = "ORVANTA Sonorel developers <sonorel@orvanta-sonorel.invalid>";

/**
 * What the command line runs besides the libraries its programs link (those come from
 * dpkg-shlibdeps): FFmpeg 5.1 or newer (every filter text exists there) and Python 3 with
 * numpy for the de-limiting worker. espeak-ng is not here: it only records the voice
 * cues, which ship as WAV files.
 */
const RUN_TIME_DEPENDS = ["ffmpeg (>= 7:5.1)", "python3", "python3-numpy"];
/**
 * What the window needs and the command line does not: a Chromium-family browser, zenity
 * (GTK) for the file dialogs, xdg-utils to open folders and the package installer; then
 * Korean glyphs, administrator approval for updates, the documents folder's name and
 * revealing a file. Recommends, not a second package: apt installs them with the package
 * unless told not to, so a desktop gets its window, and a render node installs with
 * --no-install-recommends and gets `sonorel` alone. One package also keeps the window's
 * update one .deb file for the launcher to install.
 */
const RECOMMENDS = [
  "chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable",
  "zenity",
  "xdg-utils",
  "fonts-nanum | fonts-noto-cjk",
  "pkexec",
  "xdg-user-dirs",
  "dbus-bin | dbus",
];

function options(argv) {
  const chosen = { out: root, compression: "xz", level: undefined, lint: false };
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    if (argv[i] === "--lint") {
      chosen.lint = true;
      continue;
    }
    if (argv[i] === "--out" && value) chosen.out = resolve(value);
    else if (argv[i] === "--compression" && ["xz", "gzip", "zstd", "none"].includes(value)) chosen.compression = value;
    else if (argv[i] === "--level" && /^\d$/.test(value ?? "")) chosen.level = value;
    else throw new Error(`package: unknown argument ${argv[i]}\nusage: node scripts/package.mjs [--out FOLDER] [--compression xz|gzip|zstd|none] [--level N] [--lint]`);
    i += 1;
  }
  return chosen;
}

async function run(command, args, settings = {}) {
  try {
    return (await execFile(command, args, { maxBuffer: 64 * 1024 * 1024, ...settings })).stdout;
  } catch (error) {
    if (error.code === "ENOENT") throw new Error(`package: ${command} is not installed (bash scripts/setup installs what the package build needs)`);
    // lintian names its findings on standard output, the others their trouble on standard error.
    throw new Error(`package: ${command} ${args.join(" ")} failed\n${error.stdout ?? ""}${error.stderr ?? error.message}`);
  }
}

async function walk(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(path, ...(await walk(path)));
    else found.push(path);
  }
  return found;
}

/**
 * Every folder 0755; programs (ELF files), the commands in /usr/bin and shell scripts 0755;
 * every other file 0644, shared objects (Node's ".node" add-ons) too, as Debian wants
 * libraries that are loaded, not run. Scripts that start "#!/usr/bin/env node" are run by the shipped
 * runtime, never by whatever `node` a user has: their first line becomes a comment, so no
 * script asks for a runtime the package does not depend on.
 */
async function normalisePermissions(tree) {
  const commands = join(tree, "usr", "bin");
  for (const path of await walk(tree)) {
    const info = await stat(path);
    if (info.isDirectory()) {
      await chmod(path, 0o755);
      continue;
    }
    const head = Buffer.alloc(64);
    const handle = await open(path, "r");
    let length;
    try {
      ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
    } finally {
      await handle.close();
    }
    const start = head.subarray(0, length).toString("latin1");
    const elf = start.startsWith("\x7fELF");
    const nodeScript = /^#!\s*(\/usr\/bin\/env\s+)?\S*node\b/.test(start);
    if (nodeScript) await writeFile(path, (await readFile(path, "utf8")).replace(/^#!/, "//"));
    const sharedObject = /\.(node|so(\.\d+)*)$/.test(path);
    const program = (elf && !sharedObject) || dirname(path) === commands || (start.startsWith("#!") && !nodeScript);
    await chmod(path, program ? 0o755 : 0o644);
  }
}

/** The package.json the application reads (its version, ESM type and engines), without scripts or dev tools. */
function installedManifest(manifest) {
  const { name, version, description, type, private: isPrivate, license, engines, dependencies } = manifest;
  return JSON.stringify({ name, version, description, type, private: isPrivate, license, engines, dependencies }, null, 2) + "\n";
}

/** dpkg-shlibdeps' Depends for the ELF programs, from a minimal source tree of its own. */
async function libraryDepends(programs, staging) {
  const source = join(staging, "shlibs");
  await mkdir(join(source, "debian"), { recursive: true });
  await writeFile(join(source, "debian", "control"), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: any\n`);
  const out = await run("dpkg-shlibdeps", ["-O", ...programs.map((program) => `-e${program}`)], { cwd: source });
  const line = out.split("\n").find((text) => text.startsWith("shlibs:Depends="));
  if (!line) throw new Error("package: dpkg-shlibdeps found no libraries");
  return line.slice("shlibs:Depends=".length).trim();
}

function fill(template, values) {
  return template.replace(/@([A-Z_]+)@/g, (whole, key) => {
    if (!(key in values)) throw new Error(`package: no value for ${whole}`);
    return values[key];
  });
}

async function gzipTo(source, target, values) {
  const text = values ? fill(await readFile(source, "utf8"), values) : await readFile(source);
  // -9 and no name or time in the header, as Debian's documentation is compressed.
  await writeFile(target, gzipSync(text, { level: zlib.Z_BEST_COMPRESSION }));
}

async function installedSizeKiB(tree) {
  let bytes = 0;
  for (const path of await walk(tree)) {
    const info = await stat(path);
    bytes += info.isDirectory() ? 4096 : Math.ceil(info.size / 1024) * 1024;
  }
  return Math.ceil(bytes / 1024);
}

async function md5sums(tree) {
  const lines = [];
  for (const path of (await walk(tree)).sort()) {
    if (!(await stat(path)).isFile()) continue;
    lines.push(`${createHash("md5").update(await readFile(path)).digest("hex")}  ${relative(tree, path)}`);
  }
  return lines.join("\n") + "\n";
}

export async function buildPackage(chosen) {
  const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8"));
  const version = manifest.version;
  const nodeMajor = Number(process.versions.node.split(".")[0]);
  if (nodeMajor !== NODE_MAJOR) throw new Error(`package: run this with Node ${NODE_MAJOR} (it is shipped inside the package); this is ${process.version}`);
  const arch = (await run("dpkg", ["--print-architecture"])).trim();

  const staging = await mkdtemp(join(tmpdir(), "sonorel-package-"));
  try {
    const tree = join(staging, "root");
    const app = join(tree, APP);
    const resources = join(app, "resources");
    await mkdir(app, { recursive: true });

    // The service, desktop and page code compiled afresh into the staging tree, and the
    // native programs built clean with Debian's hardening flags; the two builds run side by side.
    const nativeBuild = join(staging, "native-build");
    const buildCode = async () => {
      await run(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.json"), "--outDir", join(app, "dist"), "--sourceMap", "false"]);
      await run(process.execPath, [join(root, "scripts", "build-page.mjs"), join(app, "dist", "page")]);
    };
    const buildNatives = async () => {
      const flags = Object.fromEntries(
        (await run("dpkg-buildflags", ["--export=sh"], { env: { ...process.env, DEB_BUILD_MAINT_OPTIONS: "hardening=+all" } }))
          .split("\n")
          .map((line) => /^export (\w+)="(.*)"$/.exec(line))
          .filter(Boolean)
          .map((match) => [match[1], match[2]]),
      );
      await run("make", ["-s", "-C", join(root, "analyzer"), `BIN_DIR=${nativeBuild}`, `CFLAGS=${flags.CFLAGS ?? ""} ${flags.CPPFLAGS ?? ""}`, `LDFLAGS=${flags.LDFLAGS ?? ""}`]);
    };
    await Promise.all([buildCode(), buildNatives()]);
    await writeFile(join(app, "package.json"), installedManifest(manifest));
    const { modules, addons } = await copyProductionModules(root, app, process.execPath);

    // The voice cues, the icon (the page may serve it) and the de-limiting worker with its model folder.
    await cp(join(root, "desktop", "assets"), join(app, "desktop", "assets"), { recursive: true });
    await cp(join(root, "desktop", "delimiter"), join(app, "desktop", "delimiter"), {
      recursive: true,
      filter: (path) => !path.includes("__pycache__"),
    });

    // The native programs, stripped of debugging symbols below.
    await mkdir(join(resources, "native"), { recursive: true });
    const natives = ["zv-analyzer", "zv-peak-shaper", "zv-peak-limiter", "zv-word-length", "update-launcher"].map((name) => join(resources, "native", name));
    for (const path of natives) await copyFile(join(nativeBuild, relative(join(resources, "native"), path)), path);

    // The Node runtime this build runs on, and the stem pack's folder (the pack itself is optional).
    const node = join(resources, "runtime", "node");
    await mkdir(join(resources, "runtime", "stem-pack"), { recursive: true });
    await copyFile(process.execPath, node);
    // Debian's strip for programs and shared objects alike: the add-ons are shared objects.
    await run("strip", ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", ...natives, node, ...addons]);

    // Commands, desktop entry, icons, manuals and documents.
    const packaging = join(root, "packaging");
    await mkdir(join(tree, "usr", "bin"), { recursive: true });
    for (const name of ["orvanta-sonorel", "sonorel"]) await copyFile(join(packaging, "bin", name), join(tree, "usr", "bin", name));
    const applications = join(tree, "usr", "share", "applications");
    await mkdir(applications, { recursive: true });
    await copyFile(join(packaging, `${PACKAGE}.desktop`), join(applications, `${PACKAGE}.desktop`));
    await run("desktop-file-validate", [join(applications, `${PACKAGE}.desktop`)]);

    const icons = join(tree, "usr", "share", "icons", "hicolor");
    const image = join(root, "desktop", "assets", "icon.svg");
    await mkdir(join(icons, "scalable", "apps"), { recursive: true });
    await copyFile(image, join(icons, "scalable", "apps", `${PACKAGE}.svg`));
    for (const size of ICON_SIZES) {
      const folder = join(icons, `${size}x${size}`, "apps");
      await mkdir(folder, { recursive: true });
      await run("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", join(folder, `${PACKAGE}.png`), image]);
    }

    const changeDate = (await run("git", ["log", "-1", "--format=%aD"], { cwd: root }).catch(() => "")).trim() || new Date().toUTCString().replace("GMT", "+0000");
    const values = { VERSION: version, MAINTAINER, DATE: changeDate };
    const man = join(tree, "usr", "share", "man", "man1");
    await mkdir(man, { recursive: true });
    await gzipTo(join(packaging, "man", "orvanta-sonorel.1"), join(man, "orvanta-sonorel.1.gz"));
    // sonorel(1) is written by the shipped code from the tables its --help prints.
    const { manualPage } = await import(pathToFileURL(join(app, "dist", "src", "cli", "manual-page.js")).href);
    const manDate = (await run("git", ["log", "-1", "--format=%cs"], { cwd: root }).catch(() => "")).trim() || new Date().toISOString().slice(0, 10);
    await writeFile(join(man, "sonorel.1.gz"), gzipSync(manualPage(version, manDate), { level: zlib.Z_BEST_COMPRESSION }));
    const doc = join(tree, "usr", "share", "doc", PACKAGE);
    await mkdir(doc, { recursive: true });
    const copyrightHead = fill(await readFile(join(packaging, "copyright"), "utf8"), values);
    await writeFile(join(doc, "copyright"), await copyrightFile(copyrightHead, app, modules, join(packaging, "licenses")));
    await gzipTo(join(packaging, "changelog.in"), join(doc, "changelog.gz"), values);
    const overrides = join(tree, "usr", "share", "lintian", "overrides");
    await mkdir(overrides, { recursive: true });
    await copyFile(join(packaging, "lintian-overrides"), join(overrides, PACKAGE));

    await normalisePermissions(tree);

    // The control files.
    const control = join(tree, "DEBIAN");
    const depends = [await libraryDepends([...natives, node, ...addons], staging), ...RUN_TIME_DEPENDS].join(", ");
    const installedSize = await installedSizeKiB(tree);
    await mkdir(control, { recursive: true });
    await writeFile(join(control, "md5sums"), await md5sums(tree));
    await writeFile(join(control, "control"), fill(await readFile(join(packaging, "control.in"), "utf8"), {
      ...values,
      ARCH: arch,
      INSTALLED_SIZE: String(installedSize),
      DEPENDS: depends,
      RECOMMENDS: RECOMMENDS.join(", "),
    }));
    await normalisePermissions(control);

    const file = join(chosen.out, `${PACKAGE}_${version}_${arch}.deb`);
    const temporary = join(chosen.out, `.${PACKAGE}_${version}_${arch}.deb.${process.pid}.tmp`);
    await mkdir(chosen.out, { recursive: true });
    try {
      await run("dpkg-deb", ["--root-owner-group", `-Z${chosen.compression}`, ...(chosen.level ? [`-z${chosen.level}`] : []), "--build", tree, temporary]);
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
    return { file, version, arch, node: process.version, modules, depends, installedSize, bytes: (await stat(file)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const chosen = options(process.argv.slice(2));
    const built = await buildPackage(chosen);
    if (chosen.lint) {
      // The overrides shipped in the package name the few findings that are the design (see packaging/lintian-overrides).
      const report = await run("lintian", ["--fail-on", "error,warning", built.file]);
      process.stdout.write(report.replace(/^running with root privileges is not recommended!\n/m, ""));
    }
    process.stdout.write(
      `${built.file}: ${(built.bytes / 1048576).toFixed(1)} MiB, installed ${(built.installedSize / 1024).toFixed(1)} MiB\n` +
        `  Node ${built.node} inside; modules: ${built.modules.join(", ")}\n  Depends: ${built.depends}\n`,
    );
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
