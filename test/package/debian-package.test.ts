// The Debian package, built as `npm run package` builds it (checked by lintian, whose
// errors and warnings fail the build; with gzip at its fastest level, to stay quick), unpacked with dpkg-deb
// into a temporary root and used from there as an installed application: its fields and
// layout, its modules' add-ons and licences, icons and desktop entry, the command line
// measuring a file with the shipped runtime, and the window started from the installed
// command on a display of its own. Nothing it runs may write into the installed tree.
import assert from "node:assert/strict";
import { execFile as execFileCallback, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { manualPage } from "../../src/cli/manual-page.js";
import { measureAudio } from "../../src/io/measurement.js";
import { SCALEOUT_MESSAGES } from "../../src/scaleout/scaleout-messages.js";
import { APP_ROOT, findOnPath } from "../../src/io/tools.js";
import { ANALYZER, FFMPEG, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";

const execFile = promisify(execFileCallback);
const VERSION = (JSON.parse(await readFile(join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version;
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** Same sources, same libebur128: the installed analyzer measures as the development one does, in LU / dB. */
const SAME_MEASUREMENT = 1e-6;

const APP = "opt/orvanta-sonorel";
let work: string;
let deb: string;
let tree: string;
let app: string;
let snapshot: Map<string, string>;

/** Every path of the installed tree with its size and modification time. */
async function listTree(folder: string, into = new Map<string, string>()): Promise<Map<string, string>> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const info = await stat(path);
    into.set(relative(tree, path), `${info.size}:${info.mtimeMs}`);
    if (entry.isDirectory()) await listTree(path, into);
  }
  return into;
}

async function field(name: string): Promise<string> {
  return (await execFile("dpkg-deb", ["--field", deb, name])).stdout.trim();
}

before(async () => {
  work = await mkdtemp(join(tmpdir(), "sonorel-package-test-"));
  await execFile(process.execPath, [join(APP_ROOT, "scripts", "package.mjs"), "--out", work, "--compression", "gzip", "--level", "1", "--lint"], { maxBuffer: 16 << 20 });
  deb = join(work, `orvanta-sonorel_${VERSION}_amd64.deb`);
  tree = join(work, "root");
  await execFile("dpkg-deb", ["-x", deb, tree]);
  app = join(tree, "opt", "orvanta-sonorel");
  snapshot = await listTree(tree);
});

after(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the Debian package", () => {
  it("depends on what the command line runs and recommends what the window adds, so a render node needs no browser or GTK", async () => {
    assert.equal(await field("Package"), "orvanta-sonorel");
    assert.equal(await field("Version"), VERSION);
    const depends = (await field("Depends")).split(/,\s*/);
    for (const wanted of [/^libebur128-1 /, /^libfftw3-single3 /, /^libc6 /, /^libstdc\+\+6 /, /^ffmpeg \(>= 7:5\.1\)$/, /^python3-numpy$/]) {
      assert.ok(depends.some((name) => wanted.test(name)), `${wanted} in ${depends}`);
    }
    const recommends = (await field("Recommends")).split(/,\s*/);
    for (const wanted of [/^chromium \| /, /^zenity$/, /^xdg-utils$/, /^fonts-nanum /]) {
      assert.ok(recommends.some((name) => wanted.test(name)), `${wanted} in ${recommends}`);
    }
    // What apt installs for Depends alone (--no-install-recommends), every level down: no
    // browser, no dialogs, no GTK. The voice cues ship as WAV files, so no speech synthesiser either.
    const names = depends.flatMap((item) => item.split("|").map((alternative) => alternative.trim().split(" ")[0]!));
    const { stdout } = await execFile("apt-cache", ["depends", "--recurse", "--no-recommends", "--no-suggests", "--no-conflicts", "--no-breaks", "--no-replaces", "--no-enhances", ...names], { maxBuffer: 16 << 20 });
    const closure = new Set(stdout.split("\n").filter((line) => line !== "" && !line.startsWith(" ")));
    assert.ok(closure.has("ffmpeg") && closure.size > names.length, "apt knows the dependencies");
    assert.deepEqual([...closure].filter((name) => /^(chromium|zenity|libgtk|espeak)/.test(name)), []);

    for (const program of ["resources/native/zv-analyzer", "resources/native/zv-peak-shaper", "resources/native/zv-peak-limiter", "resources/native/zv-word-length", "resources/native/update-launcher", "resources/runtime/node"]) {
      const info = await stat(join(app, program));
      assert.equal(info.mode & 0o777, 0o755, program);
      const head = Buffer.alloc(4);
      const handle = await open(join(app, program), "r");
      await handle.read(head, 0, 4, 0).finally(() => handle.close());
      assert.deepEqual(head, Buffer.from("\x7fELF", "latin1"), program);
    }
    assert.equal((await execFile(join(app, "resources", "runtime", "node"), ["--version"])).stdout.trim(), process.version);
    assert.ok((await stat(join(app, "resources", "runtime", "stem-pack"))).isDirectory());
    // Exactly the lock file's production packages: nothing marked dev (the compiler, bundler,
    // test loader and their trees) is shipped, and nothing the application needs is missing.
    const lock = JSON.parse(await readFile(join(APP_ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, { dev?: boolean; devOptional?: boolean }> };
    const production = Object.entries(lock.packages)
      .filter(([path, entry]) => path.startsWith("node_modules/") && !path.slice(13).includes("node_modules/") && entry.dev !== true && entry.devOptional !== true)
      .map(([path]) => path.slice(13).split("/")[0]!);
    assert.deepEqual((await readdir(join(app, "node_modules"))).sort(), [...new Set(production)].sort());
    assert.ok(production.includes("playwright-core") && production.includes("bullmq"));
    assert.equal(production.includes("typescript"), false, "an optional peer of a module is not shipped");
    assert.deepEqual((await readdir(app)).sort(), ["desktop", "dist", "node_modules", "package.json", "resources"]);
    assert.ok((await stat(join(app, "dist", "page", "index.html"))).isFile());
    assert.ok((await stat(join(app, "desktop", "assets", "guidance", "manifest.json"))).isFile());
    assert.ok((await stat(join(app, "desktop", "delimiter", "model", "manifest.json"))).isFile());
    const shipped = [...snapshot.keys()];
    assert.deepEqual(shipped.filter((path) => /\.(ts|map)$/.test(path) && !path.includes("node_modules")), []);
    for (const command of ["orvanta-sonorel", "sonorel"]) assert.equal((await stat(join(tree, "usr", "bin", command))).mode & 0o777, 0o755);
    // sonorel(1) as the shipped code writes it from the help's tables, for this version.
    const manual = gunzipSync(await readFile(join(tree, "usr", "share", "man", "man1", "sonorel.1.gz"))).toString("utf8");
    assert.equal(manual, manualPage(VERSION, /^\.TH SONOREL 1 "([\d-]+)"/.exec(manual)?.[1] ?? ""));
  });

  it("ships only native add-ons that run here: glibc builds of this machine, stripped, mode 0644, loaded by the shipped runtime", async () => {
    const addons = [...snapshot.keys()].filter((path) => path.endsWith(".node"));
    assert.ok(addons.length > 0, "msgpackr's add-on is shipped");
    const runtime = join(app, "resources", "runtime", "node");
    const machineOf = async (path: string) => /Machine:\s*(.+)/.exec((await execFile("readelf", ["-h", path])).stdout)![1]!.trim();
    const machine = await machineOf(runtime);
    for (const path of addons) {
      const absolute = join(tree, path);
      assert.equal((await stat(absolute)).mode & 0o777, 0o644, path);
      assert.equal(await machineOf(absolute), machine, path);
      assert.match((await execFile("readelf", ["-d", absolute])).stdout, /\(NEEDED\)\s+Shared library: \[libc\.so\.6\]/, path);
      assert.doesNotMatch((await execFile("readelf", ["-S", "-W", absolute])).stdout, /\.symtab|\.debug_/, `${path} is stripped`);
      // Stripping must leave it loadable: the shipped runtime opens it as msgpackr would.
      await execFile(runtime, ["-e", "process.dlopen({ exports: {} }, process.argv[1])", absolute]);
    }
    // Nothing of the modules that only tools read: dotfiles, type declarations, source maps.
    const modules = [...snapshot.keys()].filter((path) => path.startsWith(`${APP}/node_modules/`)).map((path) => relative(join(APP, "node_modules"), path));
    assert.deepEqual(modules.filter((path) => /(^|\/)\.|\.d\.[cm]?ts$|\.map$/.test(path)), []);
  });

  it("names every bundled module in the copyright file with its licence, each licence with its text", async () => {
    const text = await readFile(join(tree, "usr", "share", "doc", "orvanta-sonorel", "copyright"), "utf8");
    const paragraphs = text.split(/\n\n+/).map((paragraph) => paragraph.trim());
    const licenceOf = new Map<string, string>();
    const texts = new Set<string>();
    for (const paragraph of paragraphs) {
      const files = /^Files: (.+)$/m.exec(paragraph)?.[1];
      const licence = /^License: (\S+)$/m.exec(paragraph)?.[1];
      if (files && licence) licenceOf.set(files, licence);
      else if (licence && paragraph.startsWith("License:") && paragraph.split("\n").length > 2) texts.add(licence);
    }
    const modules = (await readdir(join(app, "node_modules"))).flatMap((name) => name.startsWith("@") ? [] : [name]);
    for (const scope of (await readdir(join(app, "node_modules"))).filter((name) => name.startsWith("@"))) {
      modules.push(...(await readdir(join(app, "node_modules", scope))).map((name) => `${scope}/${name}`));
    }
    for (const name of modules) {
      const licence = licenceOf.get(`${APP}/node_modules/${name}/*`);
      assert.ok(licence && licence !== "proprietary", `${name} has a stanza of its own`);
      assert.ok(texts.has(licence), `${licence} has its text`);
    }
    assert.equal(licenceOf.get(`${APP}/node_modules/bullmq/*`), "Expat");
    assert.equal(licenceOf.get(`${APP}/node_modules/playwright-core/*`), "Apache-2.0");
    assert.equal(licenceOf.get("*"), "proprietary");
  });

  it("has a valid desktop entry in Korean and English, and icons in every hicolor size made from the one image", async () => {
    const entry = join(tree, "usr", "share", "applications", "orvanta-sonorel.desktop");
    await execFile("desktop-file-validate", [entry]);
    const text = await readFile(entry, "utf8");
    for (const line of ["Name=ORVANTA Sonorel", "Exec=orvanta-sonorel", "Icon=orvanta-sonorel", "GenericName=Loudness Mastering", "GenericName[ko]=라우드니스 마스터링"]) {
      assert.ok(text.split("\n").includes(line), line);
    }
    const icons = join(tree, "usr", "share", "icons", "hicolor");
    for (const size of ICON_SIZES) {
      const png = await readFile(join(icons, `${size}x${size}`, "apps", "orvanta-sonorel.png"));
      // The PNG header's image width and height, big-endian, after the signature and the IHDR tag.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `${size}`);
    }
    assert.deepEqual(await readFile(join(icons, "scalable", "apps", "orvanta-sonorel.svg")), await readFile(join(APP_ROOT, "desktop", "assets", "icon.svg")));
  });

  it("measures a file with `sonorel analyze` from the unpacked tree, with the shipped runtime and analyzer, and loads the queue commands", async () => {
    const input = await fixtures.sine(2, 440, 0.4);
    // A search path with FFmpeg and the two tools the command's script uses, but no Node runtime.
    const tools = join(work, "tools");
    await mkdir(tools);
    for (const name of ["ffmpeg", "readlink", "dirname"]) await symlink(findOnPath(name)!, join(tools, name));
    const { stdout } = await execFile(join(tree, "usr", "bin", "sonorel"), ["analyze", "--json", input], { env: { PATH: tools, HOME: work } });
    const installed = (JSON.parse(stdout) as { result: { integrated: number; truePeak: number; samplePeak: number; spectrum?: unknown } }).result;
    const development = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "full" });
    for (const key of ["integrated", "truePeak", "samplePeak"] as const) {
      const expected = development[key];
      assert.ok(typeof expected === "number" && Math.abs(installed[key] - expected) < SAME_MEASUREMENT, `${key}: ${installed[key]} vs ${expected}`);
    }
    assert.ok(installed.spectrum, "a full measurement");

    // The queue commands load BullMQ, ioredis and the dashboard's modules from the installed tree.
    const nowhere = "redis://127.0.0.1:1/0";
    const queue = await execFile(join(tree, "usr", "bin", "sonorel"), ["queue", "status", "--queue", nowhere], { env: { PATH: tools, HOME: work } })
      .then(() => ({ code: 0, stderr: "" }), (error: { code: number; stderr: string }) => error);
    assert.equal(queue.code, 1, queue.stderr);
    assert.equal(queue.stderr, `${SCALEOUT_MESSAGES.queueUnreachable(nowhere)}\n`);
  });

  it("starts the window from the installed command and shows the page, keeping user data in the user's folders", async () => {
    const home = join(work, "home");
    await mkdir(home);
    const display = await startDisplay();
    let window: ChildProcess | undefined;
    try {
      window = spawn(join(tree, "usr", "bin", "orvanta-sonorel"), [], {
        stdio: "ignore",
        env: { ...process.env, DISPLAY: display.name, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
      });
      const exited = new Promise<number | null>((done) => window!.once("exit", (code) => done(code)));
      const title = `ORVANTA - v${VERSION}`;
      // The window waits out of sight until its page is ready to show, then moves onto the screen.
      const geometry = await waitFor(async () => {
        const { stdout } = await execFile("xwininfo", ["-root", "-tree", "-display", display.name]);
        const line = stdout.split("\n").find((text) => text.includes(`"${title}"`));
        const match = line && /^(0x[0-9a-f]+) .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+-?\d+\+-?\d+$/.exec(line.trim());
        if (!match) return undefined;
        const [width, height, x, y] = match.slice(2).map(Number) as [number, number, number, number];
        return x >= 0 && y >= 0 ? { id: match[1]!, width, height, x, y } : undefined;
      }, 30_000);
      // Its class is the one the desktop entry names, so the dock shows the package's icon for it.
      const { stdout: windowClass } = await execFile("xprop", ["-display", display.name, "-id", geometry.id, "WM_CLASS"]);
      const entry = await readFile(join(tree, "usr", "share", "applications", "orvanta-sonorel.desktop"), "utf8");
      const named = /^StartupWMClass=(.+)$/m.exec(entry)?.[1];
      assert.ok(named && windowClass.trim().endsWith(`, "${named}"`), `${windowClass} / ${named}`);
      // What the user sees there: the page's panels and texts, not an empty dark window.
      await waitFor(async () => (await litShare(display.name, geometry)) > 0.02 || undefined, 10_000);

      window.kill("SIGTERM");
      assert.equal(await exited, 0);
      window = undefined;
    } finally {
      window?.kill("SIGKILL");
      display.stop();
    }
    assert.ok((await stat(join(home, ".config", "ORVANTA Sonorel"))).isDirectory());
    assert.deepEqual(await listTree(tree), snapshot, "the installed tree is unchanged");
  });
});

/** Polls `read` every 100 ms until it answers a value; fails after `timeoutMs`. */
async function waitFor<T>(read: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    assert.ok(Date.now() < deadline, "timed out");
    await delay(100);
  }
}

/** A virtual display of this test's own, so no other test's window can cover ours. */
async function startDisplay(): Promise<{ name: string; stop: () => void }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => reject(new Error("Xvfb ended")));
  });
  return { name: `:${number}`, stop: () => server.kill("SIGTERM") };
}

/** The share of the window's pixels that stand out from its dark background (#080e12). */
async function litShare(display: string, area: { width: number; height: number; x: number; y: number }): Promise<number> {
  const { stdout } = await execFile(FFMPEG, [
    "-hide_banner", "-loglevel", "error", "-f", "x11grab", "-video_size", `${area.width}x${area.height}`,
    "-grab_x", String(area.x), "-grab_y", String(area.y), "-i", display, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1",
  ], { encoding: "buffer", maxBuffer: 64 << 20 });
  let lit = 0;
  for (let i = 0; i + 2 < stdout.length; i += 3) {
    if (Math.abs(stdout[i]! - 0x08) + Math.abs(stdout[i + 1]! - 0x0e) + Math.abs(stdout[i + 2]! - 0x12) > 90) lit += 1;
  }
  return lit / (stdout.length / 3);
}
