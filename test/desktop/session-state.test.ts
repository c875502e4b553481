/*
 * Checks how a session is saved, read back at the next start and carried over from older folders,
 * using real files below one temporary root. On saving, source ids sent by the page are looked up
 * in a catalog and become paths, in the store's state and in its file; restoring goes the other
 * way, from paths to newly listed files. Bad input is treated differently on the two sides: a save
 * refuses it and keeps the old file, while a start falls back to an empty session. Stores get a
 * data folder of their own, so no test sees another's session file.
 */
import assert from "node:assert/strict";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DESKTOP_MESSAGES } from "../../desktop/messages.js";
import { SESSION_FILE, SessionStore, migrateUserData } from "../../desktop/session-state.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { FFMPEG, fixtures } from "../helpers/fixtures.js";

let root: string;
let first: string;
let second: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "sonorel-session-"));
  const sine = await fixtures.sine(1);
  first = join(root, "first.wav");
  second = join(root, "second.wav");
  await copyFile(sine, first);
  await copyFile(sine, second);
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * The catalog is handed out with the store because a save can resolve only ids that this catalog
 * has registered. The folder lies below root, so the after hook removes it too.
 */
async function freshStore(): Promise<{ store: SessionStore; catalog: SourceCatalog; folder: string }> {
  const folder = await mkdtemp(join(root, "data-"));
  const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
  return { store: new SessionStore(folder, catalog), catalog, folder };
}

describe("saving the session", () => {
  it("writes the three members in order with two-space indentation, keeping only known sources", async () => {
    const { store, catalog } = await freshStore();
    const a = await catalog.register(first);
    const b = await catalog.register(second);
    // The four entries cover the rules for a file: the first is kept as it is, the unknown id and
    // the plain string are dropped without failing the save, and the entry for b is repaired. Its
    // missing selected becomes true and its NaN becomes null.
    const answer = await store.save({
      settings: { targetLufs: -9, mode: "easy" },
      recovery: true,
      files: [
        { sourceId: a.__sourceId, selected: false, renderTarget: -9 },
        { sourceId: "00000000-0000-4000-8000-000000000000", selected: true, renderTarget: -4.3 },
        { sourceId: b.__sourceId, renderTarget: Number.NaN },
        "not an entry",
      ],
    });
    assert.equal(answer, true);
    // The text of the file is compared, and JSON.stringify writes keys in the order they were set.
    // The order of the members here is therefore part of what is checked.
    const expected = {
      settings: { targetLufs: -9, mode: "easy" },
      recovery: true,
      files: [
        { path: first, selected: false, renderTarget: -9 },
        { path: second, selected: true, renderTarget: null },
      ],
    };
    assert.equal(await readFile(store.file, "utf8"), JSON.stringify(expected, null, 2));
    assert.deepEqual(store.state, expected);
  });

  it("writes the session file for this user only, also when it migrates an older one", { skip: process.platform === "win32" }, async () => {
    const { store, folder } = await freshStore();
    assert.equal(await store.save({ settings: {}, recovery: false, files: [] }), true);
    assert.equal((await stat(store.file)).mode & 0o777, 0o600);
    const application = join(folder, "application");
    await mkdir(application);
    await writeFile(join(application, SESSION_FILE), "{}", { mode: 0o644 });
    // The mode given to writeFile is reduced by the process's umask: with 0o077, 0o644 would
    // already come out as 0o600, and the check after the migration would prove nothing. chmod sets
    // the bits regardless of the umask.
    await chmod(join(application, SESSION_FILE), 0o644);
    const migrated = migrateUserData(application);
    assert.equal((await stat(migrated)).mode & 0o777, 0o700);
    assert.equal((await stat(join(migrated, SESSION_FILE))).mode & 0o777, 0o600);
  });

  it("counts recovery only when it is exactly true", async () => {
    const { store } = await freshStore();
    await store.save({ settings: {}, recovery: "yes", files: [] });
    assert.equal(JSON.parse(await readFile(store.file, "utf8")).recovery, false);
  });

  // The first two lie just past a limit: 2049 files is one too many, and 16384 characters of text
  // plus the 11 of {"text":""} make 16395. The empty list needs a check of its own, since typeof
  // gives "object" for it too.
  const refused: readonly [string, unknown][] = [
    ["2049 files", { settings: {}, recovery: true, files: Array.from({ length: 2049 }, () => ({ sourceId: "x" })) }],
    ["settings over 16384 characters", { settings: { text: "x".repeat(16384) }, recovery: false, files: [] }],
    ["settings that are a list", { settings: [], recovery: false, files: [] }],
    ["settings missing", { recovery: false, files: [] }],
    ["files that are not a list", { settings: {}, recovery: false, files: {} }],
    ["no request at all", null],
  ];
  it("refuses bad requests with the message and leaves the file as it was", async () => {
    const { store } = await freshStore();
    // A good save comes first, so there is a file and a state that the refused ones could damage.
    await store.save({ settings: { kept: true }, recovery: false, files: [] });
    const before = await readFile(store.file, "utf8");
    for (const [name, request] of refused) {
      await assert.rejects(store.save(request), { message: DESKTOP_MESSAGES.invalidSessionData }, name);
    }
    assert.equal(await readFile(store.file, "utf8"), before);
    assert.deepEqual(store.state.settings, { kept: true });
  });

  it("accepts settings of exactly 16384 characters", async () => {
    const { store } = await freshStore();
    // The limit counts the JSON text, not the value: 16384 minus the 11 characters around it
    // leaves 16373 times "x". The limit itself is still allowed.
    const settings = { text: "x".repeat(16384 - '{"text":""}'.length) };
    assert.equal(JSON.stringify(settings).length, 16384);
    assert.equal(await store.save({ settings, recovery: false, files: [] }), true);
  });

  it("chains overlapping saves so the last request wins and no temporary file stays", async () => {
    const { store, folder } = await freshStore();
    // None of the 25 calls waits for the one before. Each must still answer true, and the file
    // must end with index 24, the last one asked for, whatever order the disk work could finish
    // in.
    const saves = Array.from({ length: 25 }, (_, index) => store.save({ settings: { index }, recovery: false, files: [] }));
    assert.deepEqual(await Promise.all(saves), saves.map(() => true));
    assert.deepEqual(JSON.parse(await readFile(store.file, "utf8")).settings, { index: 24 });
    assert.deepEqual(await readdir(folder), [SESSION_FILE]);
  });

  it("fails a save whose write fails, and writes the next one after it", async () => {
    const parent = await mkdtemp(join(root, "blocked-"));
    const folder = join(parent, "data");
    // A plain file at the folder's path makes creating the folder fail. That is why the store is
    // built by hand here: freshStore would have made a real folder.
    await writeFile(folder, "a file where the folder belongs");
    const store = new SessionStore(folder, new SourceCatalog({ ffmpegPath: FFMPEG }));
    const failed = store.save({ settings: { n: 1 }, recovery: false, files: [] });
    await assert.rejects(failed, (error: Error) => /EEXIST|ENOTDIR/.test(error.message));
    // The blocking file may go only when the failed write is completely over. The next save then
    // has to create the folder itself and must not inherit the rejection, as a step simply chained
    // to the failed promise would.
    await store.settled();
    await rm(folder);
    assert.equal(await store.save({ settings: { n: 2 }, recovery: false, files: [] }), true);
    assert.deepEqual(JSON.parse(await readFile(store.file, "utf8")).settings, { n: 2 });
  });
});

describe("restoring at start-up", () => {
  async function storeWithFile(content: string): Promise<SessionStore> {
    const { store, folder } = await freshStore();
    await writeFile(join(folder, SESSION_FILE), content);
    return store;
  }

  it("brings back an interrupted batch as failed entries and skips files deleted since", async () => {
    const gone = join(root, "gone.wav");
    await copyFile(first, gone);
    // The deleted file stands first, so skipping it must not end the loop or shift the others. The
    // last entry has damaged values: the missing selected comes back as true, and the target
    // "loud" as null.
    const store = await storeWithFile(JSON.stringify({
      settings: { targetLufs: -8 },
      recovery: true,
      files: [
        { path: gone, selected: true, renderTarget: -8 },
        { path: first, selected: false, renderTarget: -8 },
        { path: second, renderTarget: "loud" },
      ],
    }));
    await rm(gone);
    const record = await store.restore("/outputs");
    assert.equal(record.recovery, true);
    assert.deepEqual(record.settings, { targetLufs: -8 });
    assert.equal(record.defaultOutputFolder, "/outputs");
    assert.deepEqual(record.files.map((file) => [file.name, file.selected, file.recovery]), [
      ["first.wav", false, { renderState: "error", renderError: DESKTOP_MESSAGES.interruptedRender, renderTarget: -8 }],
      ["second.wav", true, { renderState: "error", renderError: DESKTOP_MESSAGES.interruptedRender, renderTarget: null }],
    ]);
    const [file] = record.files;
    // The id and the ticket differ from run to run, so just their form is checked: 36 characters,
    // then 48 hexadecimal digits.
    assert.match(file!.mediaHref, /^\/api\/source-media\/[0-9a-f-]{36}\?ticket=[0-9a-f]{48}$/);
    assert.ok(file!.duration! > 0.9 && file!.duration! < 1.1);
    // Object.isFrozen looks at one level only, so a nested object is checked as well.
    assert.ok(Object.isFrozen(record) && Object.isFrozen(record.files[0]!.recovery));
  });

  // null stands for writing no file at all. The normal quit shows that readable settings are
  // dropped too: targetLufs -7 is in the file, yet the record's settings are empty because
  // recovery is false.
  const clean: readonly [string, string | null][] = [
    ["no file", null],
    ["damaged JSON", '{"settings": {}, "recov'],
    ["settings that are not an object", JSON.stringify({ settings: "x", recovery: true, files: [] })],
    ["files that are not a list", JSON.stringify({ settings: {}, recovery: true, files: "x" })],
    ["a normal quit", JSON.stringify({ settings: { targetLufs: -7 }, recovery: false, files: [] })],
    ["recovery that is not exactly true", JSON.stringify({ settings: { a: 1 }, recovery: "true", files: [] })],
  ];
  it("starts clean from a missing, damaged or normal file", async () => {
    for (const [name, content] of clean) {
      const store = content === null ? (await freshStore()).store : await storeWithFile(content);
      assert.deepEqual(await store.restore("/outputs"),
        { settings: {}, files: [], recovery: false, defaultOutputFolder: "/outputs" }, name);
    }
  });

  it("starts clean when every file of a recovery state is gone, and keeps the file saying true", async () => {
    const content = JSON.stringify({ settings: { a: 1 }, recovery: true, files: [{ path: join(root, "never.wav") }] });
    const store = await storeWithFile(content);
    const record = await store.restore("/outputs");
    assert.equal(record.recovery, false);
    assert.deepEqual(record.files, []);
    // The restore reports false but does not write that back, so the text on disk stays the same
    // to the character.
    assert.equal(await readFile(store.file, "utf8"), content);
  });

  it("holds at most the first 2048 saved files", async () => {
    // Of the entries 0 to 2049 the last two must be cut, which leaves 2047 as the highest index.
    // The cut shows in the store's state, which holds the entries even though recovery is false.
    const files = Array.from({ length: 2050 }, (_, index) => ({ path: `/music/${index}.wav`, selected: true, renderTarget: null }));
    const store = await storeWithFile(JSON.stringify({ settings: {}, recovery: false, files }));
    await store.restore("/outputs");
    assert.equal(store.state.files.length, 2048);
    assert.equal(store.state.files[2047]!.path, "/music/2047.wav");
  });
});

describe("user-data migration", () => {
  // The keys of older are paths below the application folder, and the texts name the place they
  // came from, so the copied text tells which source won. An expected null means that no session
  // file may appear.
  const cases: readonly { name: string; older: Record<string, string>; expected: string | null }[] = [
    { name: "from independent-v1", older: { "independent-v1/session-v1.json": "v1" }, expected: "v1" },
    { name: "from the application folder itself", older: { "session-v1.json": "root" }, expected: "root" },
    { name: "independent-v1 first", older: { "independent-v1/session-v1.json": "v1", "session-v1.json": "root" }, expected: "v1" },
    { name: "never over the new file", older: { "independent-v1/session-v1.json": "v1", "independent-v2/session-v1.json": "v2" }, expected: "v2" },
    { name: "nothing to copy", older: {}, expected: null },
  ];
  it("copies an older session once and never replaces one", async () => {
    for (const { name, older, expected } of cases) {
      const application = await mkdtemp(join(root, "app-"));
      for (const [path, text] of Object.entries(older)) {
        // Joining ".." to the file's path gives its folder. For "session-v1.json" that is the
        // application folder itself, which exists already, and recursive lets that pass.
        await mkdir(join(application, path, ".."), { recursive: true });
        await writeFile(join(application, path), text);
      }
      const folder = migrateUserData(application);
      assert.equal(folder, join(application, "independent-v2"), name);
      const copied = await readFile(join(folder, SESSION_FILE), "utf8").catch(() => null);
      assert.equal(copied, expected, name);
      for (const [path, text] of Object.entries(older)) assert.equal(await readFile(join(application, path), "utf8"), text, name);
      // A second start finds the new file and copies nothing over it.
      if (expected !== null) {
        await writeFile(join(folder, SESSION_FILE), "changed since");
        migrateUserData(application);
        assert.equal(await readFile(join(folder, SESSION_FILE), "utf8"), "changed since", name);
      }
    }
  });
});
