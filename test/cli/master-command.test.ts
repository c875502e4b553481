// `sonorel master` run as the built command on short generated files, through real renders:
// presets and their formats, a target alone, more input formats, a folder tree mirrored
// and resumed, bad files, the JSON lines against the published files and README's field
// list, the exit codes, a closed pipe and Ctrl+C leaving nothing behind.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFile, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { sha256File } from "../../src/io/files.js";
import { measureAudio } from "../../src/io/measurement.js";
import { catalogMessages } from "../../src/service/source-catalog.js";
import { round1 } from "../../src/shared/reference-profile.js";
import { APP_ROOT } from "../../src/io/tools.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { type Sandbox, filesBelow, sandbox, sonorel, start } from "./cli-harness.js";

/**
 * Rejects when the program exits with anything but 0, so a failing FFmpeg, ffprobe, mkfifo or ps
 * ends the test at that call without an assertion of its own.
 */
const execAsync = promisify(execFile);

/** Loudness tolerance of a render without a reference selection, LU. */
const TARGET_TOLERANCE_LU = 0.1;

/**
 * Measures the written file anew in the test's own process, so the loudness and peak figures do
 * not rest on what the command says about its own output.
 */
const measure = (path: string) => measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob(), detail: "fast" });
/**
 * Empty output gives an empty list. A line that is not JSON throws, so each use also holds the
 * command to printing nothing but JSON lines on standard output.
 */
const jsonLines = (stdout: string) => stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);
/**
 * Only the values come back, one per line and without their keys, as text: a 24-bit file at 48 kHz
 * gives ["48000", "24"].
 */
const ffprobe = async (path: string, entries: string) =>
  (await execAsync("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "default=nw=1:nk=1", path])).stdout.trim().split("\n");
/** A stereo tone in another container, made by FFmpeg now. */
const tone = (name: string, codec: readonly string[]) =>
  fixture(name, ["-f", "lavfi", "-i", "sine=f=440:d=3:r=48000", "-ac", "2", ...codec]);

/**
 * One sandbox serves all the tests here, so the data folder's measurement cache grows from test to
 * test. A test that asks what a run left behind must therefore compare with a listing taken just
 * before it.
 */
let box: Sandbox;
before(async () => {
  box = await sandbox();
});
after(() => box.remove());

/** The fields README documents for a `--json` line: name → the JSON types it may hold. */
async function documentedFields(heading: string): Promise<Map<string, string[]>> {
  const readme = await readFile(join(APP_ROOT, "README.md"), "utf8");
  const start = readme.indexOf(heading);
  assert.ok(start >= 0, `README has ${heading}`);
  // The table must be the next block after the heading, with one blank line between them: a
  // paragraph put in between would be read as the table. The loop then drops the table's first two
  // rows, its header and the dashes.
  const table = readme.slice(start).split("\n\n")[1]!;
  const fields = new Map<string, string[]>();
  for (const row of table.split("\n").slice(2)) {
    // A row starts with "|", so the first cell of the split is empty and is passed over. A row "|
    // `reason` | string or null | … |" ends up as reason → ["string", "null"].
    const [, name, types] = row.split("|").map((cell) => cell.trim());
    fields.set(name!.replaceAll("`", ""), types!.split(/ or /).map((type) => type.trim()));
  }
  return fields;
}

/**
 * `typeof` answers "object" for null and for arrays alike, so both are told apart before it is
 * asked.
 */
function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** Every field of `line` is documented with its type, and every documented field is there (`record` only with --json=full). */
function assertDocumented(line: Record<string, unknown>, fields: ReadonlyMap<string, string[]>, full = false): void {
  // Both lists are sorted, as the order of the fields does not matter. Without `full`, `record` is
  // taken out of the expected names, so a plain --json line that carries one fails here. Once the
  // names agree, the type lookup below finds an entry for each field.
  assert.deepEqual(Object.keys(line).sort(), [...fields.keys()].filter((name) => full || name !== "record").sort());
  for (const [name, value] of Object.entries(line)) assert.ok(fields.get(name)!.includes(typeOf(value)), `${name}: ${typeOf(value)}`);
}

describe("sonorel master", () => {
  it("masters to a preset in the source's format, to a target alone under −1 dBTP, and to the house target in 16-bit", async () => {
    // A 24-bit source at 48 kHz shows both behaviours: the broadcast preset keeps its rate and
    // depth, while the house preset further down must turn the same file into 16-bit at 44100 Hz.
    const source = await fixtures.sine(4, 220, 0.3, 48000, "pcm_s24le");
    const broadcast = await sonorel(["master", "--preset", "broadcast", "--out", join(box.root, "broadcast"), "--json=full", source], box);
    assert.equal(broadcast.code, 0, broadcast.stderr);
    const [line] = jsonLines(broadcast.stdout);
    assert.deepEqual([line!.status, line!.verdict], ["published", "complete"]);
    assert.equal("residual" in line!.record, false, "no difference signal unless asked for");
    assert.deepEqual(await ffprobe(line!.outputPath, "stream=sample_rate,bits_per_sample"), ["48000", "24"]);
    assert.match(broadcast.stderr, /프리셋: 방송 \(EBU R 128\)\n목표 −23\.0 LUFS · True Peak −1\.0 dBTP · 24-bit · 원본 샘플레이트\(44\.1\/48 kHz\) WAV\n/);

    // A loud source asked for −9 LUFS: the true peak must stay at −1 dBTP, not the house −0.01 dBFS sample peak.
    const target = await sonorel(["master", "--target", "-9", "--out", join(box.root, "target"), "--json", await fixtures.limited(4)], box);
    // Exit code 3 is accepted too: the file is published, but as a compromise. The loudness is
    // then held to −9 only when the verdict is "complete": −9.08 passes either way, −9.3 passes
    // only with another verdict.
    assert.ok(target.code === 0 || target.code === 3, target.stderr);
    const [targeted] = jsonLines(target.stdout);
    const measured = await measure(targeted!.outputPath);
    assert.ok(Math.abs(measured.integrated! - -9) <= TARGET_TOLERANCE_LU || targeted!.verdict !== "complete", `${measured.integrated}`);
    // The ceiling holds whatever the verdict. The slack is a thousandth of a decibel: −0.9995
    // passes, −0.99 fails.
    assert.ok(measured.safetyTruePeak! <= -1 + 0.001, `${measured.safetyTruePeak}`);

    const house = await sonorel(["master", "--preset", "house", "--difference", "--out", join(box.root, "house"), "--json=full", source], box);
    assert.ok(house.code === 0 || house.code === 3, house.stderr);
    const [houseLine] = jsonLines(house.stdout);
    assert.equal(houseLine!.record.residual?.method, "level-matched-pcm-difference-v1", "--difference makes and measures it");
    // The comparison is strict about types: the record holds the bit depth as text and the sample
    // rate as a number.
    assert.deepEqual([houseLine!.record.bitDepth, houseLine!.record.sampleRate, houseLine!.record.peakMetric], ["16", 44100, "sample"]);
    // The loudness the line reports for the output must be that of the published file, to three
    // decimals. A null on either side throws here.
    assert.equal(houseLine!.output.integrated.toFixed(3), (await measure(houseLine!.outputPath)).integrated!.toFixed(3));
  });

  it("takes Ogg Vorbis, Opus, M4A (AAC, ALAC) and WavPack, measured and mastered like the others", async () => {
    const folder = join(box.root, "formats");
    await mkdir(folder, { recursive: true });
    const made = [
      await tone("tone.ogg", ["-c:a", "libvorbis"]),
      await tone("tone.opus", ["-c:a", "libopus"]),
      await tone("aac.m4a", ["-c:a", "aac"]),
      await tone("alac.m4a", ["-c:a", "alac"]),
      await tone("tone.wv", ["-c:a", "wavpack"]),
    ];
    // The fixtures are copied into one folder so that a single folder argument covers all the
    // containers.
    for (const file of made) await copyFile(file, join(folder, file.split("/").pop()!));
    const out = join(box.root, "formats-out");
    const run = await sonorel(["master", "--preset", "streaming", "--jobs", "2", "--out", out, "--json", folder], box);
    assert.equal(run.code, 0, run.stderr);
    const lines = jsonLines(run.stdout);
    // With two jobs the lines come in the order the files finish, so the names are sorted before
    // they are compared.
    assert.deepEqual(lines.map((line) => line.file).sort(), ["aac.m4a", "alac.m4a", "tone.ogg", "tone.opus", "tone.wv"]);
    for (const line of lines) {
      assert.equal(line.status, "published", line.file);
      // A 440 Hz tone at about −18 LUFS in every container.
      assert.ok(line.input.integrated < -10 && line.input.integrated > -30, `${line.file}: ${line.input.integrated}`);
      // Exit code 0 above means that no file ended as a compromise, so unlike the −9 LUFS case the
      // target must be met here without exception.
      assert.ok(Math.abs((await measure(line.outputPath)).integrated! - -14) <= TARGET_TOLERANCE_LU, line.file);
    }
  });

  it("mirrors a folder tree below --out in natural order, resumes with --skip-existing and says what it passed over", async () => {
    const albums = join(box.root, "albums");
    await mkdir(join(albums, "Album A"), { recursive: true });
    await mkdir(join(albums, "Album B"), { recursive: true });
    const intro = await fixtures.sine(3, 330, 0.3);
    await copyFile(intro, join(albums, "Album A", "01 Intro.wav"));
    // Both albums hold a file of the same name. Outputs put side by side in one folder would
    // collide; the mirrored tree keeps them apart.
    await copyFile(intro, join(albums, "Album B", "01 Intro.wav"));
    // "10 Outro" and "2 Linked" tell the two orders apart: natural order puts 2 before 10, a plain
    // text sort puts "10" before "2".
    await copyFile(await fixtures.sine(3, 550, 0.3), join(albums, "Album B", "10 Outro.wav"));
    // Linked from elsewhere: followed.
    await copyFile(await fixtures.sine(3, 660, 0.3), join(box.root, "elsewhere.wav"));
    await symlink(join(box.root, "elsewhere.wav"), join(albums, "Album B", "2 Linked.wav"));
    await symlink(join(box.root, "gone.wav"), join(albums, "Album B", "3 Gone.wav"));
    // This file, the broken link and the pipe all end in .wav, so the name's ending alone would
    // let them through. Opening the pipe for reading would block, as nothing ever writes to it.
    await writeFile(join(albums, "Album A", "._01 Intro.wav"), "AppleDouble resource fork");
    await execAsync("mkfifo", [join(albums, "Album A", "pipe.wav")]);

    const out = join(box.root, "albums-out");
    // One file at a time, so the lines come in the walk's order.
    const first = await sonorel(["master", "--preset", "club", "--jobs", "1", "--out", out, "--json", albums], box);
    // Entries passed over in the walk are not failures: the run still exits with 0, and they get a
    // notice on standard error but no JSON line.
    assert.equal(first.code, 0, first.stderr);
    assert.deepEqual(jsonLines(first.stdout).map((line) => line.file),
      ["Album A/01 Intro.wav", "Album B/01 Intro.wav", "Album B/2 Linked.wav", "Album B/10 Outro.wav"]);
    // filesBelow sorts as plain text, so "10 Outro" stands before "2 Linked" here, the reverse of
    // the walk's order above.
    assert.deepEqual(await filesBelow(out),
      ["Album A/01 Intro-mastering.wav", "Album B/01 Intro-mastering.wav", "Album B/10 Outro-mastering.wav", "Album B/2 Linked-mastering.wav"]);
    for (const [file, text] of [
      ["Album A/._01 Intro.wav", "macOS 보조 파일(._)이라 건너뜁니다."],
      ["Album A/pipe.wav", "일반 파일이 아니라(파이프, 장치 등) 건너뜁니다."],
      ["Album B/3 Gone.wav", "링크가 가리키는 파일이 없어 건너뜁니다."],
    ]) assert.ok(first.stderr.includes(`${join(albums, file!)}: ${text}`), first.stderr);
    // The table names outputs relative to --out.
    assert.match(first.stderr, /Album B\/10 Outro\.wav .* complete +Album B\/10 Outro-mastering\.wav\n/);

    // A resumed batch: one output was lost, the rest are skipped.
    await execAsync("rm", [join(out, "Album B", "01 Intro-mastering.wav")]);
    const again = await sonorel(["master", "--preset", "club", "--jobs", "1", "--out", out, "--json", "--skip-existing", albums], box);
    assert.equal(again.code, 0, again.stderr);
    // Unlike the entries passed over, a file whose output exists does get a line, with the status
    // "skipped". Only the one whose output was removed is rendered again.
    assert.deepEqual(jsonLines(again.stdout).map((line) => [line.file, line.status]), [
      ["Album A/01 Intro.wav", "skipped"], ["Album B/01 Intro.wav", "published"], ["Album B/2 Linked.wav", "skipped"], ["Album B/10 Outro.wav", "skipped"],
    ]);
    assert.equal((await filesBelow(out)).length, 4, "nothing numbered _1");
    assert.match(again.stderr, /1곡 새 파일 저장 · 0곡 오류 · 3곡 건너뜀\(출력 파일 있음\) · 원본 보존/);
  });

  it("reports bad files in Korean with their codes, takes long files up to the limit and follows README's line", async () => {
    const folder = join(box.root, "crate");
    await mkdir(join(folder, "deeper"), { recursive: true });
    await copyFile(await fixtures.sine(3, 440, 0.3), join(folder, "good.wav"));
    // The name is that of a music file but the content is not, so it is found out only when the
    // file is probed, and it fails with ZV_SOURCE_NO_DURATION.
    await writeFile(join(folder, "notes.wav"), "this is text, not audio\n");
    await writeFile(join(folder, "readme.txt"), "skipped: not a music file\n");
    await writeFile(join(box.root, "x.aac"), "a raw AAC stream is not supported\n");
    // 6 min 40 s: over the window's 6 minutes, under the command line's 3 hours; and over a --max-duration of 300 s.
    const long = await fixture("long-400s.wav", ["-f", "lavfi", "-i", "sine=f=200:r=8000:d=400", "-ac", "1", "-c:a", "pcm_s16le"]);
    // At 8000 Hz, mono and 16-bit, the 400 seconds take only 6.4 MB. Lying one folder deeper, the
    // file also shows that the tree is mirrored.
    await copyFile(long, join(folder, "deeper", "long.wav"));
    const out = join(box.root, "crate-out");
    // Being found in a walk and being named are treated differently: readme.txt inside the folder
    // gets no line at all, while x.aac and missing.flac, given as arguments, must each be reported
    // as failed.
    const run = await sonorel(["master", "--preset", "club", "--rate", "source", "--out", out, "--json", folder, join(box.root, "missing.flac"), join(box.root, "x.aac")], box);
    // One failed file is enough for exit code 1, even though two others are published in the same
    // run.
    assert.equal(run.code, 1, run.stderr);

    const lines = jsonLines(run.stdout);
    const byFile = new Map(lines.map((line) => [line.file, line]));
    // Lines come as files finish: every file has one.
    assert.deepEqual([...byFile.keys()].sort(), ["deeper/long.wav", "good.wav", "missing.flac", "notes.wav", "x.aac"]);
    const failures: Array<[string, string, string]> = [
      ["notes.wav", catalogMessages.noDuration, "ZV_SOURCE_NO_DURATION"],
      ["missing.flac", "파일이나 폴더를 찾을 수 없습니다.", "ZV_SOURCE_MISSING"],
      ["x.aac", catalogMessages.unsupported, "ZV_SOURCE_UNSUPPORTED"],
    ];
    for (const [file, message, code] of failures) {
      assert.deepEqual([byFile.get(file)!.status, byFile.get(file)!.reason, byFile.get(file)!.errorCode], ["failed", message, code], file);
      assert.ok(run.stderr.includes(message), file);
    }
    assert.equal(byFile.get("deeper/long.wav")!.status, "published");
    assert.equal(byFile.get("deeper/long.wav")!.input.integrated !== null, true);

    const good = byFile.get("good.wav")!;
    // The path below --out is relative to the folder given, so "crate" itself is not part of it.
    assert.equal(good.outputPath, join(out, "good-mastering.wav"));
    assert.deepEqual(await filesBelow(out), ["deeper/long-mastering.wav", "good-mastering.wav"]);
    const fields = await documentedFields("#### `sonorel master --json` line");
    // Failed lines go through the same check as published ones: each line carries the full set of
    // fields, with null only where README allows it.
    for (const line of lines) assertDocumented(line, fields);
    // Nothing but measurement cache entries stays in the data folder.
    for (const file of await filesBelow(box.data)) assert.match(file, /^\.cache\/results\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/);

    const limited = await sonorel(["master", "--preset", "club", "--max-duration", "300", "--out", join(box.root, "never"), "--json", long], box);
    assert.equal(limited.code, 1);
    // The message follows the limit asked for: 300 seconds are told as 5 minutes, and the
    // 400-second file is over that.
    assert.deepEqual([jsonLines(limited.stdout)[0]!.reason, jsonLines(limited.stdout)[0]!.errorCode], ["5분 미만의 음원만 처리할 수 있습니다.", "ZV_SOURCE_TOO_LONG"]);

    // --json=full adds the output record, without the service's secrets.
    const full = await sonorel(["master", "--preset", "club", "--out", join(box.root, "full"), "--json=full", join(folder, "good.wav")], box);
    const [record] = jsonLines(full.stdout);
    assertDocumented(record!, fields, true);
    assert.equal(record!.record.sha256, await sha256File(record!.outputPath));
    assert.equal(record!.record.target, -8);
    // `in` looks for the key itself, so a field that is present but null or undefined fails as
    // well.
    for (const secret of ["fileIdentity", "downloadTicket", "analysis"]) assert.ok(!(secret in record!.record), secret);
  });

  it("keeps a tagged source's tags and a broadcast-WAV source's bext chunk in the output, its audio and hash as verified", async () => {
    const folder = join(box.root, "tagged");
    await mkdir(folder, { recursive: true });
    const flac = join(folder, "tagged.flac");
    await execAsync(FFMPEG, [
      "-v", "error", "-f", "lavfi", "-i", "sine=f=500:d=3:r=48000", "-ac", "2", "-c:a", "flac",
      "-metadata", "title=첫 곡", "-metadata", "artist=아티스트", "-metadata", "album=앨범", "-metadata", "track=1",
      "-metadata", "date=2024", "-metadata", "genre=Jazz", "-metadata", "comment=master", "-metadata", "ISRC=KRA012400003", flac,
    ]);
    const bwf = join(folder, "take.wav");
    // The time reference counts samples since midnight: 172800000 at 48000 Hz is 3600 seconds, one
    // hour.
    await execAsync(FFMPEG, [
      "-v", "error", "-f", "lavfi", "-i", "sine=f=300:d=3:r=48000", "-ac", "2", "-c:a", "pcm_s24le", "-write_bext", "1",
      "-metadata", "description=Scene 4", "-metadata", "time_reference=172800000", bwf,
    ]);
    const kept = await sonorel(["master", "--preset", "streaming", "--jobs", "1", "--out", join(box.root, "tagged-out"), "--json=full", folder], box);
    assert.equal(kept.code, 0, kept.stderr);
    const lines = new Map(jsonLines(kept.stdout).map((line) => [line.file, line]));
    const tagged = lines.get("tagged.flac")!;
    const tags = JSON.parse((await execAsync("ffprobe", ["-v", "error", "-show_entries", "format_tags", "-of", "json", tagged.outputPath])).stdout).format.tags;
    // The whole set is compared, so a tag that the render adds on its own, such as an encoder
    // name, fails just as a lost one does.
    assert.deepEqual(tags, { title: "첫 곡", artist: "아티스트", album: "앨범", track: "1", date: "2024", genre: "Jazz", comment: "master", ISRC: "KRA012400003" });
    // The recorded hash must be that of the finished file, with the tags already in it.
    assert.equal(tagged.record.sha256, await sha256File(tagged.outputPath));
    const take = lines.get("take.wav")!;
    const bext = JSON.parse((await execAsync("ffprobe", ["-v", "error", "-show_entries", "format_tags", "-of", "json", take.outputPath])).stdout).format.tags;
    // ffprobe shows the chunk's description under `comment`, so that is where the source's "Scene
    // 4" is looked for.
    assert.deepEqual([bext.comment, bext.time_reference], ["Scene 4", "172800000"]);

    // The same render without tags: the very same audio bytes.
    const bare = await sonorel(["master", "--preset", "streaming", "--no-metadata", "--out", join(box.root, "bare-out"), "--json", flac], box);
    const [plain] = jsonLines(bare.stdout);
    // Returns the body of the WAV file's data chunk. The first 12 bytes are the RIFF header; each
    // chunk then has a 4-byte name, a 4-byte little-endian size and its body, so a 16-byte chunk
    // at 12 leads on to 12 + 8 + 16 = 36. Without a data chunk the read past the end throws, so
    // the loop cannot run for ever.
    const audio = async (path: string) => {
      const bytes = await readFile(path);
      let offset = 12;
      while (bytes.toString("latin1", offset, offset + 4) !== "data") offset += 8 + bytes.readUInt32LE(offset + 4);
      return bytes.subarray(offset + 8, offset + 8 + bytes.readUInt32LE(offset + 4));
    };
    // Only the audio is compared, since the files as a whole differ by the tags that one of them
    // carries.
    assert.ok((await audio(plain!.outputPath)).equals(await audio(tagged.outputPath)));
    assert.equal((await readFile(plain!.outputPath)).subarray(0, 200).indexOf("LIST"), -1, "no tag chunk");
    // ffprobe leaves the `tags` key out when a file has none, hence undefined and not an empty
    // object.
    assert.equal(JSON.parse((await execAsync("ffprobe", ["-v", "error", "-show_entries", "format_tags", "-of", "json", plain!.outputPath])).stdout).format.tags, undefined);
  });

  it("exits with 3 when every file was published but one is a compromise, and says why", async () => {
    // Drum bursts pushed to −14 LUFS would lose too much crest: the clean render stops lower.
    const run = await sonorel(["master", "--preset", "streaming", "--out", join(box.root, "protect"), "--json", await fixtures.bursts(4)], box);
    assert.equal(run.code, 3, run.stderr);
    const [line] = jsonLines(run.stdout);
    // A protected render is still published: the status tells that a file was written, the verdict
    // how well it met the target.
    assert.deepEqual([line!.status, line!.verdict, line!.warnings], ["published", "protected", ["CLEAN_QUALITY_PROTECTED"]]);
    assert.match(run.stderr, /protected: CLEAN_QUALITY_PROTECTED/);
  });

  it("takes a reference track's rounded loudness as the target, and refuses one outside the target range", async () => {
    const reference = await fixtures.limited(4);
    const measuredReference = await measure(reference);
    const run = await sonorel(["master", "--reference", reference, "--out", join(box.root, "matched"), "--json=full", await fixtures.sine(3, 550, 0.3)], box);
    assert.ok(run.code === 0 || run.code === 3, run.stderr);
    const [line] = jsonLines(run.stdout);
    assert.equal(line!.record.target, round1(measuredReference.integrated!));
    assert.equal(line!.record.referenceProfileId, `custom:${await sha256File(reference)}`);
    // A reference run is held to the same kind of ceiling as the house target, −0.01 on the sample
    // peak, not to the −1 dBTP of a target given alone.
    assert.deepEqual([line!.record.peakMetric, line!.record.requestedCeiling], ["sample", -0.01]);

    const quiet = await sonorel(["master", "--reference", await fixtures.sine(3, 440, 0.01), "--out", join(box.root, "never"), reference], box);
    // The arguments are well formed and only the analysis shows the reference to be too quiet, so
    // this is exit code 1, not the 2 of a usage error.
    assert.equal(quiet.code, 1);
    assert.ok(quiet.stderr.includes("레퍼런스 분석 실패: 분석 완료 · 이 곡의 LUFS는 지원 목표 범위(−24~−3 LUFS) 밖입니다."), quiet.stderr);
    // An absent folder lists as empty, so this passes whether the output folder was never made or
    // was made and left empty. The --max-duration run above names the same folder, so it must have
    // written nothing there either.
    assert.deepEqual(await filesBelow(join(box.root, "never")), []);
  });

  it("refuses bad arguments with a Korean message and the usage, exit 2, before any work; help and version go to standard output", async () => {
    // No a.wav or r.wav exists in the sandbox, where the command runs. Exit code 2 with the
    // message about the argument, and not 1 for a missing file, shows that the arguments are
    // checked before the files are looked for.
    const cases: Array<[readonly string[], string]> = [
      [["-t", "-14", "a.wav"], "알 수 없는 옵션입니다: -t"],
      [["--preset", "club", "--loud", "a.wav"], "알 수 없는 옵션입니다: --loud"],
      [["--target", "-1", "a.wav"], "--target -1 은(는) 범위를 벗어났습니다. −24 ~ −3 LUFS 사이의 값을 지정하세요."],
      [["--target", "loud", "a.wav"], "--target 에는 숫자를 지정하세요."],
      [["--preset", "club", "--bits", "8", "a.wav"], "--bits 에는 16, 24, 32f 중 하나를 지정하세요."],
      [["--preset", "club", "--strength", "strong", "a.wav"], "--strength 는 --auto 와 함께 사용하세요."],
      [["--preset", "club", "--auto", "--no-limit", "a.wav"], "자동 마스터링은 목표 LUFS 맞춤을 켜고 사용하세요."],
      [["--reference", "r.wav", "--target", "-9", "a.wav"], "--reference 는 --target, --preset 과 함께 사용할 수 없습니다."],
      [["--preset", "club"], "마스터링할 파일이나 폴더를 지정하세요."],
    ];
    for (const [args, message] of cases) {
      const run = await sonorel(["master", ...args], box);
      assert.equal(run.code, 2, args.join(" "));
      assert.ok(run.stderr.includes(message), `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, /사용법:\n {2}sonorel master /);
      assert.equal(run.stdout, "");
    }
    // Without a target nothing is mastered at the loudest target: the presets are listed.
    const bare = await sonorel(["master", "a.wav"], box);
    assert.equal(bare.code, 2);
    // `[^]*` also matches line breaks, so other presets may stand between these two, but podcast
    // must come before atsc.
    assert.match(bare.stderr, /목표를 정하세요\.[^]*podcast +팟캐스트 +−16\.0 LUFS \(모노 −19\.0\) +True Peak −1\.0 dBTP[^]*atsc +방송 \(ATSC A\/85\) +−24\.0 LUFS +True Peak −2\.0 dBTP/);

    for (const args of [["master", "--help"], ["master", "-h"], ["analyze", "--help"], ["serve", "-h"], ["worker", "--help"], ["--help"]]) {
      const run = await sonorel(args, box);
      assert.equal(run.code, 0, args.join(" "));
      assert.match(run.stdout, /^사용법:\n {2}sonorel /, args.join(" "));
      assert.equal(run.stderr, "", args.join(" "));
    }
    const help = await sonorel(["master", "--help"], box);
    for (const option of ["--preset 이름", "--target LUFS", "--skip-existing", "--max-duration 초", "--json[=full]", "-h, --help"]) {
      // The two spaces in front and the one behind pin the label as it stands in the option list;
      // a mention inside a sentence would not do.
      assert.ok(help.stdout.includes(`  ${option} `), option);
    }
    const version = await sonorel(["--version"], box);
    const { version: expected } = JSON.parse(await readFile(join(APP_ROOT, "package.json"), "utf8")) as { version: string };
    assert.deepEqual([version.code, version.stdout], [0, `sonorel ${expected}\n`]);
  });

  it("ends quietly when the reader of its JSON lines goes away, cancelling the rest and leaving nothing behind", async () => {
    const folder = join(box.root, "pipe");
    await mkdir(folder, { recursive: true });
    // The first file is short and the other three are 20 seconds of noise, so the first line
    // arrives while there is still work left to cancel.
    await copyFile(await fixtures.sine(3, 300, 0.3), join(folder, "1.wav"));
    for (const n of [2, 3, 4]) await copyFile(await fixtures.pinkNoise(20, 0.25), join(folder, `${n}.wav`));
    const out = join(box.root, "pipe-out");
    const cacheBefore = await filesBelow(box.data);
    const run = start(["master", "--preset", "club", "--jobs", "1", "--json", "--out", out, folder], box);
    // `| head -1`: read one line, then close the pipe.
    await new Promise<void>((resolve) => run.child.stdout!.once("data", () => resolve()));
    // With the read end closed, the command's next write to standard output fails with a broken
    // pipe.
    run.child.stdout!.destroy();
    const result = await run.done;
    // 141 is 128 + 13, the shell's figure for SIGPIPE. A process killed by a signal would give a
    // null code here, so the command must end itself with this number.
    assert.equal(result.code, 141, result.stderr);
    assert.doesNotMatch(result.stderr, /Error|at .*\.js:\d+/);
    assert.ok((await filesBelow(out)).length < 4, "the rest was cancelled");
    // Cache entries from earlier tests are taken out first. What is new may only be finished cache
    // entries, named by two 64-digit hexadecimal strings; a private copy or a half-written file
    // does not match.
    const left = (await filesBelow(box.data)).filter((file) => !cacheBefore.includes(file));
    for (const file of left) assert.match(file, /^\.cache\/results\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/);
    const { stdout: processes } = await execAsync("ps", ["-eo", "args"]);
    // The sandbox's path is unique to this run, so a process with it among its arguments can only
    // come from here.
    assert.ok(!processes.includes(box.data), processes);
  });

  it("Ctrl+C during a render cancels it and leaves nothing of it behind; a file finished before stays", async () => {
    const first = await fixtures.sine(3, 330, 0.3);
    const second = await fixtures.pinkNoise(30, 0.25);
    const out = join(box.root, "interrupted");
    const cacheBefore = await filesBelow(box.data);
    const run = start(["master", "--preset", "house", "--auto", "--jobs", "1", "--json", "--out", out, first, second], box);
    // The plain progress lines say when the second file's render stage is reached.
    while (!/\[2\/2\] [^\n]* · (자동 음색 보정|저장 중|저장 파일 재측정)/.test(run.stderr())) {
      // If the command ends before the render stage shows up, the test fails at once with its
      // output instead of polling for ever.
      assert.equal(run.child.exitCode, null, run.stderr());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The signal goes to the command alone, whereas Ctrl+C in a terminal reaches the whole
    // foreground process group. The command has to stop its own child processes for the check of
    // the process list below to pass.
    run.child.kill("SIGINT");
    const result = await run.done;
    // 130 is 128 + 2, the shell's figure for SIGINT, and again a code the command exits with
    // itself.
    assert.equal(result.code, 130, result.stderr);
    assert.match(result.stderr, /작업을 취소했습니다/);
    const lines = jsonLines(result.stdout);
    assert.deepEqual(lines.map((line) => [line.status, line.errorCode]), [["published", null], ["cancelled", "CANCELLED"]]);
    // Exactly one file may be there, the first one's output: neither a partial second output nor a
    // temporary file beside it.
    assert.deepEqual(await filesBelow(out), [lines[0]!.outputPath.split("/").pop()]);
    const left = (await filesBelow(box.data)).filter((file) => !cacheBefore.includes(file));
    for (const file of left) assert.match(file, /^\.cache\/results\/[0-9a-f]{64}-[0-9a-f]{64}\.json$/);
    // No FFmpeg or analyzer of the cancelled job outlives the command (they all read the data folder).
    const { stdout: processes } = await execAsync("ps", ["-eo", "args"]);
    assert.ok(!processes.includes(box.data), processes);
  });
});
