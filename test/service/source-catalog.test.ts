/*
 * Feeds real audio, broken files and things that are not files to `SourceCatalog.register`, and
 * checks the records it returns, the refusals it raises and the entries it keeps. A path is judged
 * first by its name, then by the kind of file behind it, then by the playing time FFmpeg reports,
 * and each stage has its own message. The id in a returned record leads back through `get` to the
 * stored entry with its path and ticket. No catalog is shared between cases, while audio comes
 * from common fixtures that are copied before a case overwrites them.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { SourceCatalog, parseDuration } from "../../src/service/source-catalog.js";
import { FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

const UNSUPPORTED = "지원하는 로컬 음악 파일을 선택하세요.";
const run = promisify(execFile);
const folder = () => mkdtemp(join(tmpdir(), "sonorel-catalog-"));

describe("source catalog", () => {
  it("registers a file with its playing time, a stable id and a secret ticket", async () => {
    const mp3 = await fixture("one-second.mp3", ["-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "libmp3lame"]);
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    const record = await catalog.register(mp3);
    assert.equal(record.name, "one-second.mp3");
    // Only a range is checked, since an MP3 encoder may pad the sound and make it slightly longer
    // than one second. The upper end is the six-minute limit in seconds.
    assert.ok(record.duration! > 0 && record.duration! < 360);
    assert.match(record.__sourceId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const entry = catalog.get(record.__sourceId)!;
    // The pattern asks for 48 hexadecimal digits, which is 24 bytes. The media link has to carry
    // this ticket beside the id.
    assert.match(entry.ticket, /^[0-9a-f]{48}$/);
    assert.equal(record.mediaHref, `/api/source-media/${record.__sourceId}?ticket=${entry.ticket}`);
    assert.equal(entry.path, mp3);
    assert.equal(record.webkitRelativePath, "");
    // An id that was never given out yields undefined and does not throw.
    assert.equal(catalog.get("00000000-0000-0000-0000-000000000000"), undefined);
  });

  it("refuses names before touching the file system", async () => {
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    // The paths under /nonexistent would get the "not found" message if the disk were asked first,
    // so the unsupported message proves the order. `music/a.wav` fails for being relative,
    // `a.wav.txt` because only the last extension counts, and 42 and null because they are not
    // text.
    for (const name of ["music/a.wav", "/nonexistent/a.ogg", "/nonexistent/a.wav.txt", "", 42, null]) {
      await assert.rejects(catalog.register(name), { message: UNSUPPORTED }, String(name));
    }
    // An upper-case extension passes the name check, so this path gets as far as the file system
    // and fails there with the other message.
    await assert.rejects(catalog.register("/nonexistent/a.WAV"),
      { message: "음악 파일을 찾을 수 없습니다. 파일이 옮겨졌거나 삭제되지 않았는지 확인하세요." });
  });

  it("refuses a folder, a FIFO, a device, a file of 6 minutes or more, and a file without a playing time", async () => {
    const dir = await folder();
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    await mkdir(join(dir, "folder.wav"));
    // Opening a FIFO that has no writer blocks the reader, so it has to be refused by its kind
    // before anything tries to read it.
    await run("mkfifo", [join(dir, "pipe.wav")]);
    // The link has an acceptable name, and only following it to its target shows that a device is
    // behind it.
    await symlink("/dev/null", join(dir, "device.wav"));
    for (const name of ["folder.wav", "pipe.wav", "device.wav"]) {
      await assert.rejects(catalog.register(join(dir, name)),
        { message: "음악 파일이 아닙니다. 폴더나 장치, 파이프가 아닌 일반 음악 파일을 선택하세요." }, name);
    }
    // Low rate and mono keep the 6-minute fixture small.
    const long = await fixture("exactly-360s.wav", ["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "360", "-c:a", "pcm_u8"]);
    // The limit is exclusive: a file of exactly 360 seconds is already refused.
    await assert.rejects(catalog.register(long), { message: "6분 미만의 음악만 가져올 수 있습니다. 논스톱·장시간 음원은 지원하지 않습니다." });
    // A regular file with a good name passes the first checks, so it is the missing playing time
    // that refuses it.
    await writeFile(join(dir, "text.wav"), "not audio at all\n");
    await assert.rejects(catalog.register(join(dir, "text.wav")),
      { message: "음악 재생 길이를 확인할 수 없습니다. 정상적인 오디오 파일인지 확인하세요." });
  });

  it("reads the playing time from FFmpeg's Duration line", () => {
    const cases: Array<[string, number | null]> = [
      ["  Duration: 00:03:25.47, start: 0.000000, bitrate: 1411 kb/s", 205.47],
      ["Duration:01:00:00, start", 3600],
      ["  Duration: N/A, bitrate: N/A", null],
      ["no duration", null],
    ];
    // Hours, minutes and seconds are added up, so 00:03:25.47 gives 3 × 60 + 25.47 = 205.47. The
    // sum is a floating-point number, hence the small tolerance instead of an exact comparison.
    for (const [log, seconds] of cases) {
      const parsed = parseDuration(log);
      if (seconds === null) assert.equal(parsed, null, log);
      else assert.ok(Math.abs(parsed! - seconds) < 1e-9, log);
    }
  });

  it("keeps one entry per path, even for overlapping registrations, and refreshes it", async () => {
    const dir = await folder();
    // Spaces, Korean letters and characters special to a shell have to reach the decoder
    // unchanged.
    const path = join(dir, "노래 |?*.wav");
    await copyFile(await fixtures.sine(3, 440, 0.5), path);
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    // All six calls start before any has finished, so a catalog that looked for an existing entry
    // only at the beginning would create several.
    const records = await Promise.all(Array.from({ length: 6 }, () => catalog.register(path)));
    assert.equal(new Set(records.map((r) => r.__sourceId)).size, 1);
    assert.equal(new Set(records.map((r) => r.mediaHref)).size, 1);
    await copyFile(await fixtures.sine(4, 440, 0.5), path);
    const again = await catalog.register(join(dir, ".", "노래 |?*.wav"));
    // The longer sound now stored under the same path must update size and duration while the id
    // stays, so links already handed out keep pointing to this entry.
    assert.equal(again.__sourceId, records[0]!.__sourceId);
    assert.ok(again.size > records[0]!.size && again.duration! > records[0]!.duration!);
  });

  it("folds letter case where the file system does, and keeps it apart where it does not", async () => {
    const dir = await folder();
    const source = await fixtures.sine(3, 440, 0.5);
    await copyFile(source, join(dir, "A.WAV"));
    // Both copies exist side by side only on a file system that tells case apart; elsewhere this
    // one overwrites the first.
    await copyFile(source, join(dir, "a.wav"));
    // The option decides the folding and not the disk, so two separate files share one entry here.
    // The key is the whole path in lower case, folder included.
    const folding = new SourceCatalog({ ffmpegPath: FFMPEG, caseInsensitivePaths: true });
    const upper = await folding.register(join(dir, "A.WAV"));
    const lower = await folding.register(join(dir, "a.wav"));
    assert.equal(lower.__sourceId, upper.__sourceId);
    assert.equal(lower.mediaHref, upper.mediaHref);
    assert.equal(lower.sourceKey, join(dir, "a.wav").toLowerCase());
    const exact = new SourceCatalog({ ffmpegPath: FFMPEG, caseInsensitivePaths: false });
    assert.notEqual((await exact.register(join(dir, "A.WAV"))).__sourceId, (await exact.register(join(dir, "a.wav"))).__sourceId);
  });

  it("leaves an entry as it was when a re-registration fails, and skips the probe without a decoder", async () => {
    const dir = await folder();
    const path = join(dir, "take.wav");
    await copyFile(await fixtures.sine(3, 440, 0.5), path);
    const catalog = new SourceCatalog({ ffmpegPath: FFMPEG });
    const first = await catalog.register(path);
    await writeFile(path, "broken now");
    await assert.rejects(catalog.register(path), { message: "음악 재생 길이를 확인할 수 없습니다. 정상적인 오디오 파일인지 확인하세요." });
    // The stored entry must still describe the last good registration, not the text that has
    // replaced the audio.
    assert.equal(catalog.get(first.__sourceId)!.size, first.size);
    assert.equal(catalog.get(first.__sourceId)!.duration, first.duration);
    // The file still holds the broken text, so its acceptance with a null duration shows that no
    // probe ran.
    const withoutDecoder = await new SourceCatalog().register(path);
    assert.equal(withoutDecoder.duration, null);
  });
});
