// The source's tags in a published WAV: the layout around the verified audio, read back by
// FFmpeg's own WAV reader (ffprobe), the bext chunk's time reference at the output rate,
// and FFmpeg's metadata text read from every container the command line takes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { taggedParts, wavLayout } from "../../../src/engine/publish/wav-tags.js";
import { parseFfmetadata, readBextChunk, readTextTags } from "../../../src/io/source-tags.js";
import { FFMPEG, fixture } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";

/**
 * The promise rejects when the program exits with a non-zero code, so a failing ffmpeg or ffprobe
 * call fails the test that made it.
 */
const run = promisify(execFile);
/**
 * Set in the before hook, so it is readable only once the tests run. The tests share the folder
 * and write under different file names.
 */
let work: string;
before(async () => {
  work = await mkdtemp(join(tmpdir(), "zv-tags-"));
});
after(() => rm(work, { recursive: true, force: true }));

/**
 * Returns format-level tags only; tags that a container keeps on its stream would not show here.
 * ffprobe is found through the PATH, unlike the FFMPEG binary used elsewhere.
 */
const probeTags = async (path: string) =>
  JSON.parse((await run("ffprobe", ["-v", "error", "-show_entries", "format_tags", "-of", "json", path])).stdout).format.tags as Record<string, string>;

describe("tags in a published WAV", () => {
  it("puts INFO after the verified audio, keeps its bytes, and FFmpeg reads every tag back", async () => {
    // 24-bit mono with an odd number of samples: an odd data chunk, so the pad byte matters.
    const verified = await fixture("tags-odd.wav", [
      "-f", "lavfi", "-i", "sine=d=0.2:r=44100", "-af", "atrim=end_sample=4411", "-ac", "1", "-c:a", "pcm_s24le", "-fflags", "+bitexact",
    ]);
    const bytes = await readFile(verified);
    const layout = wavLayout(bytes);
    // 4411 samples of 3 bytes make 13233 data bytes. RIFF chunks begin at even offsets, so a pad
    // byte that the data size does not count must come before the next chunk.
    assert.equal(layout.dataSize % 2, 1);
    const tags = {
      title: "첫 곡 = Intro; #1", artist: "아티스트", album: "앨범 🎵", track: "1/12", date: "2024-05-01",
      genre: "Jazz", comment: "두 줄\n설명", isrc: "KRA012400001",
    };
    const parts = taggedParts(layout, tags);
    // start and end are offsets into the verified file, so the audio bytes are taken over as they
    // are and only the head and tail are new.
    const tagged = Buffer.concat([parts.head, bytes.subarray(parts.start, parts.end), parts.tail]);
    // Without a bext chunk the head is the verified header itself.
    assert.deepEqual(parts.head.subarray(8), bytes.subarray(8, layout.dataOffset));
    // The size field leaves out the 8 bytes of the RIFF id and the field itself. It grows with the
    // tail, which is why the head comparison above skips those 8 bytes.
    assert.equal(tagged.readUInt32LE(4), tagged.length - 8, "RIFF size covers every chunk");
    const path = join(work, "tagged.wav");
    await writeFile(path, tagged);
    // The whole object is compared, so an extra tag fails as much as a lost one. The isrc value
    // comes back under the upper-case key ISRC.
    assert.deepEqual(await probeTags(path), {
      title: tags.title, artist: tags.artist, album: tags.album, track: tags.track, date: tags.date, genre: tags.genre,
      comment: tags.comment, ISRC: tags.isrc,
    });
    // The audio decodes to the same samples.
    const pcm = async (file: string) => (await run(FFMPEG, ["-v", "error", "-i", file, "-f", "s32le", "-"], { encoding: "buffer", maxBuffer: 1 << 24 })).stdout;
    assert.deepEqual(await pcm(path), await pcm(verified));
  });

  it("keeps a broadcast-WAV source's bext chunk, its time reference moved to the output rate", async () => {
    const source = join(work, "bwf.wav");
    await run(FFMPEG, [
      "-v", "error", "-f", "lavfi", "-i", "sine=d=0.2:r=96000", "-write_bext", "1", "-metadata", "description=Scene 4 take 2",
      "-metadata", "originator=Field recorder", "-metadata", "time_reference=345600000", "-metadata", "coding_history=A=PCM,F=96000,W=24",
      "-c:a", "pcm_s24le", source,
    ]);
    const bext = await readBextChunk(source);
    assert.equal(bext?.timeReference, "345600000");
    assert.equal(bext?.description, "Scene 4 take 2");
    const verified = await fixture("tags-48k.wav", ["-f", "lavfi", "-i", "sine=d=0.2:r=48000", "-c:a", "pcm_s24le", "-fflags", "+bitexact"]);
    const bytes = await readFile(verified);
    // Only the bext chunk and the source's rate are passed, no text tags, so what ffprobe reports
    // below comes from bext. The time reference scales by 48000 / 96000.
    const parts = taggedParts(wavLayout(bytes), { bext, sourceRate: 96000 });
    const path = join(work, "bwf-out.wav");
    await writeFile(path, Buffer.concat([parts.head, bytes.subarray(parts.start, parts.end), parts.tail]));
    const tags = await probeTags(path);
    // 345600000 samples at 96 kHz is one hour; at 48 kHz it is 172800000.
    assert.equal(tags.time_reference, "172800000");
    // ffprobe shows the bext description under comment, although no comment tag was given.
    assert.equal(tags.comment, "Scene 4 take 2");
    assert.equal(tags.coding_history, "A=PCM,F=96000,W=24");
    // A WAV without the chunk yields null rather than an empty record.
    assert.deepEqual(await readBextChunk(verified), null);
  });

  it("reads the tags FFmpeg finds in every container, stream tags where Ogg keeps them", async () => {
    const cases: Array<[string, readonly string[]]> = [
      ["tags.flac", ["-c:a", "flac"]], ["tags.ogg", ["-c:a", "libvorbis"]], ["tags.opus", ["-c:a", "libopus"]],
      ["tags.m4a", ["-c:a", "aac"]], ["tags.wv", ["-c:a", "wavpack"]], ["tags.mp3", ["-c:a", "libmp3lame"]],
    ];
    // The m4a case is written without an ISRC, so the ISRC assertion leaves it out too.
    for (const [name, codec] of cases) {
      const path = join(work, name);
      await run(FFMPEG, [
        "-v", "error", "-f", "lavfi", "-i", "sine=d=0.5", ...codec, "-metadata", "title=제목", "-metadata", "artist=가수",
        "-metadata", "track=3", "-metadata", "date=2024", ...(name.endsWith(".m4a") ? [] : ["-metadata", "ISRC=KRA012400002"]), path,
      ]);
      const tags = await readTextTags(testJob(), FFMPEG, path);
      assert.deepEqual([tags.title, tags.artist, tags.track, tags.date], ["제목", "가수", "3", "2024"], name);
      if (!name.endsWith(".m4a")) assert.equal(tags.isrc, "KRA012400002", name);
    }
    // Backslash escapes are undone, an escaped line break stays in the value, TRACKNUMBER becomes
    // track, and the title under [CHAPTER] does not replace the file's own.
    assert.deepEqual(parseFfmetadata(";FFMETADATA1\ntitle=a\\=b\\;c\\#d\\\\e\ncomment=one\\\ntwo\nTRACKNUMBER=7\n[CHAPTER]\ntitle=not this\n"),
      { title: "a=b;c#d\\e", comment: "one\ntwo", track: "7" });
  });
});
