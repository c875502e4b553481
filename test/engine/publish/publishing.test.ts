/*
 * Exercises publication of a verified file into an output folder, mostly on the real file system,
 * with replaced link, read or rename operations where a failure has to be forced.
 * `publishExclusive` copies the file and claims a free name without overwriting anything;
 * `publishVerified` derives the name and checks the hash of the result, and `publishChosen` also
 * holds a candidate to its recorded hash. Every test gets a fresh folder, and the failure cases
 * list it afterwards, because a failed publication must leave nothing of its own behind.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { before, beforeEach, describe, it } from "node:test";
import {
  describePublished, hashFile, publishChosen, publishExclusive, publishVerified, withdraw, type PublishOperations,
} from "../../../src/engine/publish/publishing.js";
import { fileIdentityOf } from "../../../src/io/files.js";
import { mountTmpfs, tmpfsSkipReason } from "../../io/tmpfs.js";
import { scratchFolder } from "../../helpers/scratch-folder.js";

/**
 * Returns a new object on each call, so no two publications share a cancel flag. The optional
 * `sourceTags` is added only by the test that needs it.
 */
const job = () => ({ cancelled: false });
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A file system that cannot hard-link: every link fails with `code`. */
function withoutLinks(code: string): PublishOperations {
  // `rename` is left out, so the fallback uses the real one unless a test spreads this object and
  // adds its own.
  return {
    link: async () => {
      // The error carries `code` as Node's own system errors do, since the code decides between
      // the fallback and a plain failure.
      throw Object.assign(new Error(`${code}: operation not possible, link`), { code });
    },
    read: (path) => createReadStream(path),
  };
}

/** Reads `failing` for 64 KiB, then fails the way a dying disk would. */
function failingRead(failing: (path: string) => boolean, links: PublishOperations["link"] = link): PublishOperations {
  // `failing` picks the paths that break; every other path is read normally. `links` defaults to
  // the real hard link, so the read is then the only fault.
  return {
    link: links,
    read: (path) => {
      if (!failing(path)) return createReadStream(path);
      // Kept per stream, so each read of a failing path delivers its first block again before it
      // breaks.
      let sent = false;
      return new Readable({
        read() {
          if (!sent) {
            sent = true;
            // One block gets through first, so the failure arrives after the copy has begun and
            // not when the file is opened.
            this.push(Buffer.alloc(65536, 7));
          } else {
            this.destroy(Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" }));
          }
        },
      });
    },
  };
}

/**
 * Awaited at module level because `skip` has to be known when the test is registered.
 */
const noTmpfs = await tmpfsSkipReason();

describe("publishing", () => {
  const root = scratchFolder("zv-publish-");
  let verified: string;
  let bytes: Buffer;
  let folder: string;
  let count = 0;

  before(async () => {
    // 300,000 bytes take several 64 KiB reads, so a copy can break part-way.
    bytes = randomBytes(300_000);
    verified = join(root.path, "attempt-3.wav");
    await writeFile(verified, bytes);
  });
  beforeEach(async () => {
    // The counter keeps names taken in one test from shifting the numbers expected in the next.
    // The spaces, quotes, emoji and Korean text show that the path needs no escaping.
    folder = join(root.path, `출력 ${++count} — 🎧 'odd' & "names"`);
    await mkdir(folder);
  });

  const listing = () => readdir(folder).then((names) => names.sort());

  it("takes the plain name, then the next free number, and leaves every existing file as it was", async () => {
    const first = await publishExclusive(verified, folder, "곡-mastering", "wav", job());
    // `mtimeNs` exists only on bigint stats, and nanoseconds since 1970 are too large for a number
    // to hold exactly.
    const firstStats = await stat(first, { bigint: true });
    // Number 1 now belongs to a foreign file, so the second publication has to skip to `_2`.
    await writeFile(join(folder, "곡-mastering_1.wav"), "someone else's file");
    const second = await publishExclusive(verified, folder, "곡-mastering", "wav", job());
    assert.equal(first, join(folder, "곡-mastering.wav"));
    assert.equal(second, join(folder, "곡-mastering_2.wav"));
    assert.deepEqual(await listing(), ["곡-mastering.wav", "곡-mastering_1.wav", "곡-mastering_2.wav"]);
    assert.deepEqual(await readFile(first), bytes);
    assert.deepEqual(await readFile(second), bytes);
    assert.equal(await readFile(join(folder, "곡-mastering_1.wav"), "utf8"), "someone else's file");
    const again = await stat(first, { bigint: true });
    assert.equal(again.mtimeNs, firstStats.mtimeNs);
    assert.equal(again.ino, firstStats.ino);
    // The published file is a new file of its own, not a second name of the stage file.
    assert.notEqual(again.ino, (await stat(verified, { bigint: true })).ino);
  });

  it("gives each of several renders publishing at once its own name", async () => {
    const paths = await Promise.all(Array.from({ length: 6 }, () => publishExclusive(verified, folder, "set-mastering", "wav", job())));
    // Which call wins which name is not fixed, so both sides are sorted; together the six must
    // still fill 0 to 5 without a gap or a duplicate.
    assert.deepEqual([...paths].sort(), [0, 1, 2, 3, 4, 5].map((n) => join(folder, n ? `set-mastering_${n}.wav` : "set-mastering.wav")).sort());
    for (const path of paths) assert.equal(await hashFile(path), sha256(bytes));
  });

  // These codes are taken to mean that the volume cannot link, so publication goes on by another
  // route.
  for (const code of ["ENOTSUP", "EXDEV", "EPERM", "ENOSYS", "EISDIR"]) {
    it(`renames a checked copy onto a reservation where links fail with ${code}`, async () => {
      // The plain name is occupied because a rename replaces its target silently: the fallback has
      // to reserve a free name first, here `_1`, or this file would be lost.
      await writeFile(join(folder, "take-mastering.wav"), "old");
      const path = await publishExclusive(verified, folder, "take-mastering", "wav", job(), withoutLinks(code));
      assert.equal(path, join(folder, "take-mastering_1.wav"));
      assert.deepEqual(await readFile(path), bytes);
      assert.equal(await readFile(join(folder, "take-mastering.wav"), "utf8"), "old");
      assert.deepEqual(await listing(), ["take-mastering.wav", "take-mastering_1.wav"]);
    });
  }

  it("fails on any other link error and leaves no partial file", async () => {
    // EIO is not among the codes that start the fallback, so the call fails and puts the cause
    // into its message.
    await assert.rejects(publishExclusive(verified, folder, "x-mastering", "wav", job(), withoutLinks("EIO")), {
      message: "안전한 새 출력 파일을 만들 수 없습니다: EIO: operation not possible, link",
    });
    assert.deepEqual(await listing(), []);
  });

  it("leaves nothing behind when reading fails half-way, or when the copy cannot take its reserved name", async () => {
    // Only the source breaks, after 64 KiB, so an unfinished partial file has to be removed.
    await assert.rejects(publishExclusive(verified, folder, "x-mastering", "wav", job(), failingRead((p) => p === verified)), /EIO/);
    assert.deepEqual(await listing(), []);
    // EPERM on the link leads to the reservation route, and the rename then fails. At that point
    // both a complete partial and an empty reserved name exist, and both must go.
    const failingRename: PublishOperations = {
      ...withoutLinks("EPERM"),
      rename: async () => {
        throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
      },
    };
    await assert.rejects(publishExclusive(verified, folder, "x-mastering", "wav", job(), failingRename), /EIO/);
    assert.deepEqual(await listing(), [], "neither the partial nor the empty reservation stays");
  });

  it("publishes nothing for a job cancelled while its copy was made", async () => {
    const cancelled = { cancelled: true };
    await assert.rejects(publishExclusive(verified, folder, "x-mastering", "wav", cancelled), { code: "CANCELLED" });
    assert.deepEqual(await listing(), []);
  });

  it("gives up after 1000 names", async () => {
    // Fills the plain name and `_1` to `_999`, which are all the names that may be tried.
    await Promise.all(Array.from({ length: 1000 }, (_, n) => writeFile(join(folder, n ? `a-mastering_${n}.wav` : "a-mastering.wav"), "")));
    await assert.rejects(publishExclusive(verified, folder, "a-mastering", "wav", job()), { message: "고유 출력 파일명을 만들 수 없습니다." });
    assert.equal((await listing()).length, 1000);
  });

  it("describes the published file as the media endpoint checks it", async () => {
    // The Windows path is cut to its last part on any platform, and the source's `.flac` gives way
    // to `wav`.
    const published = await publishVerified(job(), verified, folder, "C:\\음악\\mix|final?.flac");
    const stats = await stat(published.path, { bigint: true });
    assert.deepEqual(published, {
      path: join(folder, "mix_final_-mastering.wav"),
      name: "mix_final_-mastering.wav",
      bytes: bytes.length,
      sha256: sha256(bytes),
      fileIdentity: fileIdentityOf(stats),
      modifiedNs: stats.mtimeNs.toString(),
    });
    // A different source name that yields the same stem is numbered like any other collision.
    const again = await publishVerified(job(), verified, folder, "mix|final?.wav");
    assert.equal(again.name, "mix_final_-mastering_1.wav");
  });

  it("publishes a source with a very long Korean name on this machine's file system", async () => {
    // The 300 characters are 900 bytes in UTF-8, beyond the usual limit of 255 for a name. Both
    // calls shorten to the same stem, so the second also shows that room was left for `_1`.
    const first = await publishVerified(job(), verified, folder, `${"가".repeat(300)}.wav`);
    const second = await publishVerified(job(), verified, folder, `${"가".repeat(300)}.wav`);
    assert.ok(first.name.endsWith("-mastering.wav") && second.name.endsWith("-mastering_1.wav"));
    assert.deepEqual(await listing(), [first.name, second.name].sort());
  });

  it("withdraws a published file whose bytes differ from the verified ones", async () => {
    const corrupting: PublishOperations = {
      link,
      read: (path) => {
        const source = createReadStream(path);
        // Only the read of the verified file is altered. The published copy is read back as it is,
        // so its hash shows the damage.
        if (path !== verified) return source;
        let first = true;
        return source.pipe(new Transform({
          transform(chunk: Buffer, _encoding, done) {
            // Inverts one byte and keeps the length, so a size check alone would not notice.
            if (first) chunk[0]! ^= 0xff;
            first = false;
            done(null, chunk);
          },
        }));
      },
    };
    await assert.rejects(publishVerified(job(), verified, folder, "song.wav", corrupting), {
      message: "발행 파일 해시가 검증된 출력과 달라 새 파일을 회수했습니다.",
    });
    assert.deepEqual(await listing(), []);
  });

  it("checks a chosen candidate against its recorded hash", async () => {
    // The published result doubles as the candidate, since it carries the path and hash that
    // `publishChosen` needs. The separate target folder keeps the plain name free.
    const scratch = await publishVerified(job(), verified, folder, "song.wav");
    const target = join(folder, "final");
    await mkdir(target);
    const published = await publishChosen(job(), scratch, target, "song.wav");
    assert.equal(published.path, join(target, "song-mastering.wav"));
    assert.equal(published.sha256, scratch.sha256);
    await assert.rejects(publishChosen(job(), { ...scratch, sha256: "0".repeat(64) }, target, "song.wav"), {
      message: "선택한 후보와 발행 파일 해시가 다릅니다.",
    });
    // The refused second call would have taken `_1`; its absence shows that the file was
    // withdrawn.
    assert.deepEqual(await readdir(target), ["song-mastering.wav"]);
  });

  it("publishes a chosen candidate with the job's tags, and still refuses a candidate changed since it was verified", async () => {
    // A 16-bit stereo WAV: RIFF header, a 16-byte fmt chunk, then the audio.
    const audio = randomBytes(40_000);
    const header = Buffer.alloc(44);
    header.write("RIFF", 0, "latin1");
    // The RIFF size leaves out its own first 8 bytes: 44 − 8 + 40,000 = 40,036.
    header.writeUInt32LE(36 + audio.length, 4);
    header.write("WAVEfmt ", 8, "latin1");
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(44100, 24);
    // Bytes per second: two channels of two bytes make 4 bytes a frame, at 44,100 frames.
    header.writeUInt32LE(44100 * 4, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36, "latin1");
    header.writeUInt32LE(audio.length, 40);
    const wav = join(root.path, "attempt-wav.wav");
    await writeFile(wav, Buffer.concat([header, audio]));
    const scratch = await publishVerified(job(), wav, folder, "tagged.wav");
    const target = join(folder, "tagged");
    await mkdir(target);
    const tagged = { cancelled: false, sourceTags: { title: "제목", isrc: "KRA012400004" } };
    const published = await publishChosen(tagged, scratch, target, "tagged.wav");
    // Tags add bytes, so the published hash cannot equal the candidate's. The recorded hash has to
    // be compared with the candidate's own bytes, which the refusal below checks.
    assert.notEqual(published.sha256, scratch.sha256);
    const output = await readFile(published.path);
    assert.ok(output.subarray(44, 44 + audio.length).equals(audio), "the audio where it was");
    assert.ok(output.subarray(44 + audio.length).includes(Buffer.from("INAM")), "the INFO list follows the audio");
    await assert.rejects(publishChosen(tagged, { ...scratch, sha256: "0".repeat(64) }, target, "tagged.wav"), {
      message: "선택한 후보와 발행 파일 해시가 다릅니다.",
    });
    assert.deepEqual(await readdir(target), ["tagged-mastering.wav"]);
  });

  it("withdraws only the file it published, not one that replaced it", async () => {
    const published = await describePublished(await publishExclusive(verified, folder, "w-mastering", "wav", job()));
    // Writing elsewhere and renaming puts a different file under the same path. `withdraw` must
    // therefore go by the recorded identity, and return false without deleting.
    await writeFile(join(folder, "other"), "replacement");
    await rename(join(folder, "other"), published.path);
    assert.equal(await withdraw(published), false);
    assert.equal(await readFile(published.path, "utf8"), "replacement");
  });

  it("fails cleanly when the disk fills half-way", { skip: noTmpfs }, async () => {
    const small = join(root.path, "full-disk");
    await mkdir(small);
    // The 300,000 bytes exceed the 200k volume (204,800 bytes), so the copy runs out of space
    // after it has started.
    const unmount = await mountTmpfs(small, "200k");
    try {
      await assert.rejects(publishExclusive(verified, small, "big-mastering", "wav", job()), {
        message: `저장 폴더를 사용할 수 없습니다: ${small} · 디스크 공간이 부족합니다. 공간을 확보하거나 다른 폴더를 선택하세요.`,
      });
      assert.deepEqual(await readdir(small), []);
    } finally {
      // Unmounts even after a failed assertion, so that the scratch folder can be removed.
      await unmount();
    }
  });
});
