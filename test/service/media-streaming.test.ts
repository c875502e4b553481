/*
 * Checks the byte-range arithmetic on its own first, then the same rules over HTTP against a
 * running service. The range suite feeds a table of headers straight to selectByteSpan. The media
 * suite writes and registers its files once, keeps each returned link by file name, and its tests
 * then fetch those links. Because the files are shared, the test that overwrites one and deletes
 * another uses two names that no other test requests.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { selectByteSpan } from "../../src/service/byte-range.js";
import { SourceCatalog } from "../../src/service/source-catalog.js";
import { type Harness, rawRequest, startHarness } from "./harness.js";

/**
 * The byte values run from 65 to 90 and start over, so byte 0 is 65, byte 10 is 75 and byte 26 is
 * 65 again. A slice taken one byte too early or too late therefore fails the comparison.
 */
const FIFTY = Buffer.from(Array.from({ length: 50 }, (_, i) => 65 + (i % 26)));

// Both ends of a span are inclusive, so 50 bytes end at 49. "bytes=-10" counts from the end: 50 -
// 10 = 40, giving 40 to 49. An end past the file, or a suffix longer than it, is cut to fit. An
// empty file without a header gives [0, -1], whose length -1 - 0 + 1 is 0, while a range on it
// gives null.
describe("byte ranges", () => {
  // [Range header, size, expected span or null for 416]
  const cases: Array<[string | undefined, number, [number, number] | null]> = [
    [undefined, 50, [0, 49]],
    ["bytes=10-1000", 50, [10, 49]],
    ["bytes=0-0", 50, [0, 0]],
    ["bytes=49-", 50, [49, 49]],
    ["bytes=-10", 50, [40, 49]],
    ["bytes=-100", 50, [0, 49]],
    ["bytes=0-99999999999999999999", 50, [0, 49]],
    ["bytes=-99999999999999999999", 50, [0, 49]],
    ["bytes=100-", 50, null],
    ["bytes=50-50", 50, null],
    ["bytes=-0", 50, null],
    ["bytes=5-4", 50, null],
    ["bytes=-", 50, null],
    ["bytes=0-1,3-4", 50, null],
    ["bytes=a-b", 50, null],
    ["bytes=+1-2", 50, null],
    ["bytes= 1-2", 50, null],
    ["bytes=1.5-2", 50, null],
    ["items=0-1", 50, null],
    ["bytes=99999999999999999999-", 50, null],
    ["bytes=0-", 0, null],
    ["bytes=-5", 0, null],
    [undefined, 0, [0, -1]],
  ];
  for (const [header, size, span] of cases) {
    it(`${header ?? "no Range"} on ${size} bytes`, () => {
      const selected = selectByteSpan(header, size);
      // The && lets a null result through unchanged, so refused headers compare null with null.
      assert.deepEqual(selected && [selected.start, selected.end], span);
      // An accepted header counts as partial even when it covers everything, as "bytes=-100" does
      // on 50 bytes.
      if (selected) assert.equal(selected.partial, header !== undefined);
    });
  }
});

describe("source media", () => {
  let h: Harness;
  let folder: string;
  // Maps a file name to its link, which is a path plus "?ticket=…" and needs h.url in front.
  const href: Record<string, string> = {};
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "sonorel-media-"));
    // Without a decoder the catalog registers any supported name without probing it.
    h = await startHarness({ catalog: new SourceCatalog({ ffmpegPath: null }) });
    // Every file but the empty one holds the same 50 bytes whatever its extension, so the content
    // type can be told from the name alone.
    for (const name of ["fifty.wav", "empty.wav", "song.MP3", "song.flac", "song.aif", "song.AIFF", "changing.wav", "vanishing.wav"]) {
      await writeFile(join(folder, name), name === "empty.wav" ? Buffer.alloc(0) : FIFTY);
      href[name] = (await h.catalog.register(join(folder, name))).mediaHref;
    }
  });
  after(() => h.close());

  it("sends the whole file, or the one range asked for, without a token", async () => {
    const whole = await fetch(h.url + href["fifty.wav"]);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get("content-type"), "audio/wav");
    assert.equal(whole.headers.get("content-length"), "50");
    assert.equal(whole.headers.get("accept-ranges"), "bytes");
    assert.equal(whole.headers.get("cache-control"), "no-store");
    assert.equal(whole.headers.get("x-content-type-options"), "nosniff");
    assert.equal(whole.headers.get("content-range"), null);
    assert.equal(whole.headers.get("content-disposition"), null);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), FIFTY);

    const part = await fetch(h.url + href["fifty.wav"], { headers: { Range: "bytes=10-1000" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("content-range"), "bytes 10-49/50");
    assert.equal(part.headers.get("content-length"), "40");
    // The end 1000 is cut to 49, which leaves 49 - 10 + 1 = 40 bytes.
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), FIFTY.subarray(10));

    // A HEAD request gets the status and headers of the matching range, 50 - 5 = 45 to 49, but no
    // body.
    const head = await rawRequest(h.port, {
      method: "HEAD", path: href["fifty.wav"]!, headers: { Host: `127.0.0.1:${h.port}`, Range: "bytes=-5" },
    });
    assert.equal(head.status, 206);
    assert.equal(head.headers["content-range"], "bytes 45-49/50");
    assert.equal(head.headers["content-length"], "5");
    assert.equal(head.body.length, 0);
  });

  it("answers 416 with the total size for ranges it cannot serve", async () => {
    const cases: Array<[string, string]> = [
      ["fifty.wav", "bytes=100-"], ["fifty.wav", "bytes=-0"], ["fifty.wav", "bytes=0-1,4-5"], ["fifty.wav", "bytes=x-"],
      ["fifty.wav", "bytes=99999999999999999999-"], ["empty.wav", "bytes=0-"], ["empty.wav", "bytes=-1"],
    ];
    for (const [name, range] of cases) {
      const response = await fetch(h.url + href[name], { headers: { Range: range } });
      assert.equal(response.status, 416, `${name} ${range}`);
      // With no range to report, the header carries a star and the total size, which tells the
      // client what it could ask for.
      assert.equal(response.headers.get("content-range"), `bytes */${name === "empty.wav" ? 0 : 50}`);
      assert.equal((await response.arrayBuffer()).byteLength, 0);
    }
    // An empty file is refused only when a range is asked for; a plain request succeeds with zero
    // bytes.
    const empty = await fetch(h.url + href["empty.wav"]);
    assert.equal(empty.status, 200);
    assert.equal(empty.headers.get("content-length"), "0");
  });

  it("types the source by its extension", async () => {
    const cases: Array<[string, string]> = [
      ["song.MP3", "audio/mpeg"], ["song.flac", "audio/flac"], ["song.aif", "audio/aiff"], ["song.AIFF", "audio/aiff"], ["fifty.wav", "audio/wav"],
    ];
    for (const [name, type] of cases) {
      const response = await fetch(h.url + href[name], { method: "HEAD" });
      assert.equal(response.headers.get("content-type"), type, name);
    }
  });

  it("plays only a registered source with its own ticket", async () => {
    const [path, ticket] = href["fifty.wav"]!.split("?ticket=") as [string, string];
    const otherTicket = href["empty.wav"]!.split("?ticket=")[1]!;
    // In order: no ticket, an empty one, another source's, one in the wrong case, one a character
    // short, and the right ticket on an unknown id. They all get the same answer, so the reply
    // does not reveal whether an id exists.
    for (const target of [
      path, `${path}?ticket=`, `${path}?ticket=${otherTicket}`, `${path}?ticket=${ticket.toUpperCase()}`,
      `${path}?ticket=${ticket.slice(0, -1)}`, `/api/source-media/00000000-0000-4000-8000-000000000000?ticket=${ticket}`,
    ]) {
      const response = await fetch(h.url + target);
      assert.equal(response.status, 403, target);
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8");
      assert.deepEqual(await response.json(), { error: "선택한 원본만 재생할 수 있습니다.", errorCode: "ZV_SOURCE_TICKET" });
    }
  });

  it("refuses a source that changed or vanished since it was registered, with 409", async () => {
    // The file grows from 50 to 100 bytes. The range requested below fits both sizes, so the 409
    // comes from the change and not from the range.
    await writeFile(join(folder, "changing.wav"), Buffer.concat([FIFTY, FIFTY]));
    await rm(join(folder, "vanishing.wav"));
    for (const name of ["changing.wav", "vanishing.wav"]) {
      const response = await fetch(h.url + href[name], { headers: { Range: "bytes=0-1" } });
      assert.equal(response.status, 409, name);
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8");
      assert.deepEqual(await response.json(), { error: "파일이 변경되었거나 사용할 수 없습니다.", errorCode: "ZV_MEDIA_CHANGED" });
    }
  });
});
