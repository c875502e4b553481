// The bridge's own work, called as the page's calls reach it: importing through the
// open dialog, the output folder and revealing a saved file, with the real catalog and
// the real file-manager module driving stand-in openers.
import assert from "node:assert/strict";
import { copyFile, mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { DESKTOP_MESSAGES } from "../../desktop/messages.js";
import { openOutputFolder, revealOutput } from "../../desktop/output-actions.js";
import { MAX_FOLDER_SOURCES, importSources, pickSources } from "../../desktop/pick-sources.js";
import { createSystemFileManager } from "../../desktop/shell/file-manager.js";
import { catalogMessages, SourceCatalog } from "../../src/service/source-catalog.js";
import { FFMPEG, fixtures } from "../helpers/fixtures.js";
import { shellScript } from "../helpers/scripts.js";
import { ScriptedDialogs } from "./helpers/scripted-dialogs.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

/**
 * Calls the import, open-folder and reveal functions directly on files in one scratch folder.
 * Import tests queue paths in ScriptedDialogs, one list per dialog, and compare the records or
 * refusals that come back. Folder and reveal tests use a file manager whose openers are shell
 * scripts, and compare the lines those scripts logged. The before hook fills `good` and `other`,
 * so they may be read only inside test bodies. Tests that build a tree or a log give it a name of
 * its own, which keeps leftovers apart.
 */
const root = scratchFolder("sonorel-bridge-");
let good: string;
let other: string;

before(async () => {
  good = join(root.path, "good.wav");
  // The upper-case extension is deliberate input: the import tests expect this file to be
  // accepted, so the type check has to ignore case.
  other = join(root.path, "Other.FLAC");
  await copyFile(await fixtures.sine(1), good);
  await copyFile(await fixtures.sine(1), other);
});

describe("pickSources", () => {
  it("opens the dialog each kind names, with the music filter", async () => {
    const dialogs = new ScriptedDialogs();
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    // No paths are queued, so each dialog answers as if cancelled, and a cancelled import must
    // give an empty list rather than an error.
    for (const kind of ["files", "folder", "reference"]) assert.deepEqual(await pickSources(kind, dialogs, catalog), []);
    const filter = [{ name: "음악 파일", extensions: ["wav", "flac", "mp3", "aif", "aiff"] }];
    assert.deepEqual(dialogs.calls, [
      { kind: "open", request: { title: "음악 파일 가져오기", select: "files", multiple: true, filters: filter } },
      { kind: "open", request: { title: "음악 폴더 가져오기", select: "folders", multiple: true, filters: filter } },
      { kind: "open", request: { title: "레퍼런스 음원 한 곡 가져오기", select: "files", multiple: false, filters: filter } },
    ]);
  });

  it("refuses an unknown kind before any dialog opens", async () => {
    const dialogs = new ScriptedDialogs();
    // "file" is a near miss of the valid "files"; null and 3 are values that are not even text.
    for (const kind of ["file", "", null, 3]) {
      await assert.rejects(pickSources(kind, dialogs, new SourceCatalog()), { message: DESKTOP_MESSAGES.unsupportedImport });
    }
    // An empty call list proves that the kind is checked before the dialog is asked.
    assert.equal(dialogs.calls.length, 0);
  });

  it("registers chosen files in order, and fails the whole import on the first bad file, naming it", async () => {
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    // Three lists for the three calls below. notes.txt is never written to disk, yet the expected
    // message is the one for an unsupported type, so the type has to be judged ahead of the file's
    // absence.
    const dialogs = new ScriptedDialogs().choosePaths([other, good], [good, join(root.path, "notes.txt"), other], [join(root.path, "notes.txt")]);
    const records = await pickSources("files", dialogs, catalog);
    assert.deepEqual(records.map((record) => record.name), ["Other.FLAC", "good.wav"]);
    // `good` comes before notes.txt in this list, yet the call rejects as a whole and returns no
    // partial result.
    await assert.rejects(pickSources("files", dialogs, catalog), { message: `notes.txt · ${catalogMessages.unsupported}` });
    // A single chosen file needs no name: the message alone, as before.
    await assert.rejects(pickSources("files", dialogs, catalog), { message: catalogMessages.unsupported });
  });

  it("walks a folder tree depth first, skipping bad files and other types silently", async () => {
    const tree = join(root.path, "tree");
    await mkdir(join(tree, "album", "disc"), { recursive: true });
    // A folder with an audio extension: it must not turn up as a record.
    await mkdir(join(tree, "looks-like.wav"));
    await copyFile(good, join(tree, "album", "disc", "deep.WAV"));
    await copyFile(good, join(tree, "album", "one.aiff"));
    // The extension passes, so only the decoder given to the catalog can find this file out.
    await writeFile(join(tree, "album", "broken.mp3"), "not audio");
    await writeFile(join(tree, "cover.jpg"), "");
    const dialogs = new ScriptedDialogs().choosePaths([tree]);
    const records = await pickSources("folder", dialogs, new SourceCatalog({ ffmpegPath: FFMPEG }));
    // Sorted before comparing, so the assertion covers which files were taken, not the order of
    // the walk.
    assert.deepEqual(records.map((record) => record.name).sort(), ["deep.WAV", "one.aiff"]);
  });

  it("stops a folder import of 3000 files at exactly 2048 records", async () => {
    const tree = join(root.path, "big");
    const folders = ["a", join("a", "b"), "c"];
    for (const folder of folders) await mkdir(join(tree, folder), { recursive: true });
    // Index modulo 3 puts 1000 files in each folder. Any two folders hold 2000, fewer than the
    // limit of 2048, so the count has to carry on across all three.
    await Promise.all(Array.from({ length: 3000 }, (_, index) =>
      writeFile(join(tree, folders[index % 3]!, `track-${index}.wav`), "")));
    // No decoder: registration checks type and size only, so empty files register.
    const records = await pickSources("folder", new ScriptedDialogs().choosePaths([tree, good]), new SourceCatalog());
    // `good` was chosen after the tree, so the limit must also hold across the chosen paths: the
    // tree alone fills it.
    assert.equal(records.length, MAX_FOLDER_SOURCES);
    // Distinct ids show that the limit was not reached by counting one record twice.
    assert.equal(new Set(records.map((record) => record.__sourceId)).size, MAX_FOLDER_SOURCES);
  });
});

describe("importSources", () => {
  it("adds every usable chosen file and names each refused one with its reason", async () => {
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    const fake = join(root.path, "fake.wav");
    await writeFile(fake, "this is a text file, not audio");
    // Two usable files, one with a fitting name but text inside, and one of a wrong type that does
    // not exist. Unlike pickSources, importSources must not reject for the last two but report
    // them.
    const chosen = [good, other, fake, join(root.path, "notes.txt")];
    const report = await importSources("files", new ScriptedDialogs().choosePaths(chosen), catalog);
    assert.deepEqual(report.sources.map((r) => r.name), ["good.wav", "Other.FLAC"]);
    assert.deepEqual(report.refused.map((r) => r.name), ["fake.wav", "notes.txt"]);
    assert.equal(report.refused[1]!.reason, catalogMessages.unsupported);
    // Only the presence of a reason is checked for fake.wav, while the unsupported type above has
    // to match its catalog message exactly.
    assert.ok(report.refused[0]!.reason.length > 0);
    // Counts accepted and refused files together: 2 + 2.
    assert.equal(report.chosen, 4);
    // A cancelled dialog gives an empty report instead of an error.
    assert.deepEqual(await importSources("files", new ScriptedDialogs(), catalog), { sources: [], refused: [], others: 0, chosen: 0 });
  });

  it("reads folder trees: every usable file with its path below the folder's parent, each refused one counted and named", async () => {
    const albums = join(root.path, "albums");
    for (const album of ["Album A", "Album B"]) {
      await mkdir(join(albums, album), { recursive: true });
      // Both albums hold the same file name, so only the relative path can tell the two records
      // apart.
      await copyFile(good, join(albums, album, "01 Intro.wav"));
    }
    await writeFile(join(albums, "Album B", "02 Broken.wav"), "not audio");
    await writeFile(join(albums, "Album B", "cover.jpg"), "");
    await writeFile(join(albums, "Album B", ".DS_Store"), "");
    const report = await importSources("folder", new ScriptedDialogs().choosePaths([albums]), new SourceCatalog({ ffmpegPath: FFMPEG }));
    // The path starts with the chosen folder's own name, "albums", not with what lies inside it.
    assert.deepEqual(report.sources.map((r) => r.relativePath).sort(), ["albums/Album A/01 Intro.wav", "albums/Album B/01 Intro.wav"]);
    assert.deepEqual(report.refused.map((r) => r.name), ["albums/Album B/02 Broken.wav"]);
    assert.equal(report.others, 1, "cover art is passed over and counted; hidden files are not");
  });
});

/** A file manager whose openers are scripts that log their arguments (and fail when told). */
async function recordingFileManager(name: string, { dbusFails = false, openFails = false } = {}) {
  // The log does not exist until an opener runs, which is why the reader below turns a failed read
  // into an empty list.
  const log = join(root.path, `${name}.log`);
  // The line is logged before the exit status is chosen, so a failing opener still leaves a trace.
  // Quoting "$1" keeps a path with spaces in one piece.
  const xdgOpen = await shellScript(`${name}-xdg-open`,
    `printf 'open %s\\n' "$1" >> '${log}'\n${openFails ? "echo 'gio: no handler for folder' >&2; exit 4" : "exit 0"}`);
  // Of the arguments it receives, the script logs only the one starting with "array:", which
  // carries the file's URI. It too logs before it exits.
  const dbusSend = await shellScript(`${name}-dbus-send`,
    `for a in "$@"; do case "$a" in array:*) printf 'show %s\\n' "$a" >> '${log}';; esac; done\nexit ${dbusFails ? 1 : 0}`);
  return {
    files: createSystemFileManager({ platform: "linux", xdgOpen, dbusSend }),
    lines: async () => (await readFile(log, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}

describe("openOutputFolder", () => {
  it("creates the default folder for an empty or blank text and opens it", async () => {
    const { files, lines } = await recordingFileManager("default");
    const folder = join(root.path, "Documents", "ORVANTA Loudness", "Outputs");
    assert.equal(await openOutputFolder("", folder, files), true);
    // By now the folder exists, so this call also shows that creating it again does no harm.
    assert.equal(await openOutputFolder("   ", folder, files), true);
    assert.ok((await stat(folder)).isDirectory());
    assert.deepEqual(await lines(), [`open ${folder}`, `open ${folder}`]);
  });

  it("fails in Korean for a file, a missing folder and an opener that fails, never with the system's English", async () => {
    const { files, lines } = await recordingFileManager("failing");
    await assert.rejects(openOutputFolder(good, join(root.path, "unused"), files), { message: DESKTOP_MESSAGES.outputFolderMissing });
    await assert.rejects(openOutputFolder(join(root.path, "missing"), join(root.path, "unused"), files), { message: DESKTOP_MESSAGES.outputFolderMissing });
    // Neither refusal may start an opener, and neither may fall back to the default folder passed
    // as the second argument.
    assert.deepEqual(await lines(), []);
    // This opener prints an English error and exits with 4; the rejection must carry the
    // application's own message instead.
    const broken = await recordingFileManager("broken", { openFails: true });
    await assert.rejects(openOutputFolder(root.path, join(root.path, "unused"), broken.files), { message: DESKTOP_MESSAGES.openFailed });
  });
});

describe("revealOutput", () => {
  const output = (path: string) => ({ path });
  it("shows only a done job's existing file", async () => {
    const { files, lines } = await recordingFileManager("reveal");
    // The "verifying" job already has an existing file, so its refusal has to rest on the state
    // alone. "moved" and "folder" are done, but their paths lead to nothing and to a directory.
    const jobs = new Map([
      ["done", { state: "done", output: output(good) }],
      ["running", { state: "rendering", output: null }],
      ["done-without-output", { state: "done", output: null }],
      ["verifying", { state: "verifying", output: output(good) }],
      ["moved", { state: "done", output: output(join(root.path, "moved.wav")) }],
      ["folder", { state: "done", output: output(root.path) }],
    ]);
    // "unknown" is not in the map and 7 is not a text id; both must get the same message as a job
    // that has saved nothing.
    for (const id of ["running", "done-without-output", "verifying", "unknown", 7]) {
      await assert.rejects(revealOutput(id, jobs, files), { message: DESKTOP_MESSAGES.noSavedOutput }, String(id));
    }
    await assert.rejects(revealOutput("moved", jobs, files), { message: DESKTOP_MESSAGES.savedFileMissing });
    await assert.rejects(revealOutput("folder", jobs, files), { message: DESKTOP_MESSAGES.savedFileMissing });
    assert.equal(await revealOutput("done", jobs, files), true);
    // A single line after seven refusals: none of them reached the file manager, and a successful
    // D-Bus call is not followed by opening the folder.
    assert.deepEqual(await lines(), [`show array:string:file://${good}`]);
  });

  it("opens the file's folder when the file manager does not answer the D-Bus call", async () => {
    const { files, lines } = await recordingFileManager("fallback", { dbusFails: true });
    // The comma matters because dbus-send separates array items with commas; left as it is, it
    // would split the URI in two, so it must arrive as %2C.
    const named = join(root.path, "a,b.wav");
    await copyFile(good, named);
    await revealOutput("x", new Map([["x", { state: "done", output: output(named) }]]), files);
    // The order shows the fallback: the D-Bus call is tried first, then the containing folder is
    // opened by its plain path, not as a URI.
    assert.deepEqual(await lines(), [`show array:string:file://${root.path}/a%2Cb.wav`, `open ${root.path}`]);
  });
});
