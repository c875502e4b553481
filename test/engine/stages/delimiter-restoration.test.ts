/*
 * Tests the restoration stage from finding and verifying the interpreter and model, through
 * running the worker process, to the file and report that `processFile` returns. Some tests use
 * the real worker; others put a shell script in the interpreter's place through
 * ZV_DELIMITER_PYTHON, so that output, exit status and report can be chosen freely. Working
 * folders come from one scratch root that is removed at the end. The last block checks the filter
 * texts and the progress parser without running a process.
 */
import assert from "node:assert/strict";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { paths, verify, type DelimiterService } from "../../../src/engine/stages/delimiter-assets.js";
import { conformFilters, delimiterMessages, headroomFilter, progressOf } from "../../../src/mastering/delimiter-plan.js";
import { processFile } from "../../../src/engine/stages/delimiter-restoration.js";
import { worker, type RestorationJob } from "../../../src/engine/stages/delimiter-worker.js";
import { killJobChildren } from "../../../src/io/child-process.js";
import { sha256File } from "../../../src/io/files.js";
import { measureAudio } from "../../../src/io/measurement.js";
import { APP_ROOT, findOnPath } from "../../../src/io/tools.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../../helpers/fixtures.js";
import { testJob } from "../../helpers/job.js";
import { shellScript } from "../../helpers/scripts.js";

/**
 * The override is taken out of the inherited environment because it wins over the other locations.
 * Left in, it would decide the result of the lookup tests on a machine that has it set.
 */
const { ZV_DELIMITER_PYTHON: _ignored, ...ownEnv } = process.env;
let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "sonorel-delimiter-"));
});
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * One counter serves all names, so asking twice for "native" gives two different folders and no
 * test sees files left by another.
 */
let folders = 0;
async function folder(name: string): Promise<string> {
  const path = join(scratch, `${name}-${++folders}`);
  await mkdir(path, { recursive: true });
  return path;
}

/** The service as the job service gives it, with the real interpreter lookup unless `python` is given. */
function service(python?: string, extra: Partial<DelimiterService> = {}): DelimiterService {
  // `extra` is spread last so that it can replace a default. The tests use this to move
  // `analyzerPath`, which also moves the place where the assets are looked for first. `home` is
  // the scratch root, so an interpreter cached in the user's own home does not count.
  return {
    root: APP_ROOT, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, home: scratch,
    env: python === undefined ? ownEnv : { ...ownEnv, ZV_DELIMITER_PYTHON: python },
    ...extra,
  };
}

/**
 * The state starts as "rendering" so that the worker's change to "restoring" can be seen.
 */
function job(): RestorationJob & { cancelled: boolean } {
  return { ...testJob(), state: "rendering" };
}

const measure = (input: string) => measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: testJob() });

/**
 * A worker double: a shell script run in the interpreter's place. Its arguments are
 * "-I restore.py --model M --input I --output O --report R", so $6 is the input, $8 the
 * output and ${10} the report. `body` runs after `out_sha` can be computed with `digest`.
 */
function workerDouble(name: string, body: string): Promise<string> {
  // `sha256sum` prints the digest followed by the file name, and `cut` keeps the digest alone. The
  // single quotes around the ffmpeg path let it contain spaces.
  return shellScript(name, `digest() { sha256sum "$1" | cut -d' ' -f1; }\nFFMPEG='${FFMPEG}'\n${body}`);
}

/** A double that copies its input (cut or padded by `filter`) and writes `report` (with $SHA for the output's digest). */
function copyingDouble(name: string, report: string, filter = "anull"): Promise<string> {
  // The report stands in double quotes in the script so that the shell fills in $SHA, which is why
  // its own quotes are escaped. The digest is taken after ffmpeg has written the output, and `exit
  // 9` stops the script before it can report on a failed copy. The tenth argument needs its
  // braces, since `$10` would mean `$1` followed by a 0.
  return workerDouble(name, [
    `"$FFMPEG" -nostdin -v error -i "$6" -af '${filter}' -c:a pcm_f32le "$8" || exit 9`,
    `SHA=$(digest "$8")`,
    `printf '%s' "${report.replaceAll('"', '\\"')}" > "\${10}"`,
  ].join("\n"));
}

const GOOD_REPORT = `{"restorationPercent":100,"outputSha256":"$SHA","sampleRate":44100,"model":"double"}`;

describe("worker and model locations", () => {
  it("finds the interpreter in the fixed order and the assets beside the analyzer before the application folder", async () => {
    const runtime = await folder("runtime");
    const home = await folder("home");
    const bundled = join(runtime, "delimiter-python", "bin", "python3");
    const venv = join(home, ".cache", "orvanta-delimiter-20261031", "venv", "bin", "python");
    const decoder = join(runtime, "ffmpeg");
    // This is the last resort of the lookup. The assertion below keeps the comparison from passing
    // with undefined on both sides.
    const pathPython = findOnPath("python3");
    assert.ok(pathPython, "python3 on PATH");

    const located = (env: NodeJS.ProcessEnv) => paths({ root: APP_ROOT, ffmpegPath: decoder, analyzerPath: ANALYZER, home, env: { ...ownEnv, ...env } });
    // Candidates are added from the weakest to the strongest and none is taken away: PATH, the
    // venv under home, the one beside ffmpeg, then the override. Each step therefore proves that
    // the new candidate beats those already there.
    assert.deepEqual(await located({}), { assets: join(APP_ROOT, "desktop", "delimiter"), python: pathPython });
    await mkdir(join(venv, ".."), { recursive: true });
    // An empty file is enough, because the lookup only needs it to exist and does not run it.
    await writeFile(venv, "");
    assert.equal((await located({})).python, venv);
    await mkdir(join(bundled, ".."), { recursive: true });
    await writeFile(bundled, "");
    assert.equal((await located({})).python, bundled);
    // The override is returned although nothing exists at that path. A wrong setting is thus not
    // silently replaced by another interpreter; it fails later with the configuration message.
    assert.equal((await located({ ZV_DELIMITER_PYTHON: "/missing/python" })).python, "/missing/python");

    const native = await folder("native");
    await mkdir(join(native, "delimiter", "model"), { recursive: true });
    // The manifest's presence is what makes this folder count as installed assets. Its content is
    // not examined until `verify`.
    await writeFile(join(native, "delimiter", "model", "manifest.json"), "{}");
    const installed = await paths({ root: APP_ROOT, ffmpegPath: decoder, analyzerPath: join(native, "zv-analyzer"), home, env: ownEnv });
    assert.equal(installed.assets, join(native, "delimiter"));
  });

  it("verifies the shipped manifest, and refuses a model file changed by one byte", async () => {
    const shipped = await verify(service());
    assert.equal(shipped.manifest.version, "delimiter100-v1");
    assert.ok(Object.keys(shipped.manifest.hashes).length > 0);

    // An installed copy beside the analyzer, with one byte of one model file changed.
    const native = await folder("native");
    await cp(join(APP_ROOT, "desktop", "delimiter"), join(native, "delimiter"), { recursive: true });
    const installed = service(undefined, { analyzerPath: join(native, "zv-analyzer") });
    // The untouched copy has to verify first, so the rejection below can only come from the
    // changed byte.
    assert.equal((await verify(installed)).assets, join(native, "delimiter"));
    const [name] = Object.keys(shipped.manifest.hashes);
    const model = join(native, "delimiter", "model", name!);
    const bytes = await readFile(model);
    // XOR with 1 flips the lowest bit, so the byte changes whatever its value was (0x7b becomes
    // 0x7a) while the file keeps its length.
    bytes[0] = bytes[0]! ^ 1;
    await writeFile(model, bytes);
    await assert.rejects(verify(installed), { message: delimiterMessages.modelVerification });
  });

  it("refuses manifest entries outside the model folder and missing model files", async () => {
    // The first name climbs out of the model folder and the second has no file behind it. Both
    // must end in the same message as a changed model file.
    for (const hashes of [{ "../restore.py": "0".repeat(64) }, { "missing.json": "0".repeat(64) }]) {
      const native = await folder("native");
      await cp(join(APP_ROOT, "desktop", "delimiter"), join(native, "delimiter"), { recursive: true });
      await writeFile(join(native, "delimiter", "model", "manifest.json"), JSON.stringify({ hashes }));
      await assert.rejects(verify(service(undefined, { analyzerPath: join(native, "zv-analyzer") })), { message: delimiterMessages.modelVerification });
    }
  });
});

describe("worker runs", () => {
  it("takes progress from JSON lines among other output and stops its elapsed-time timer", async () => {
    // The two valid progress lines are mixed with plain text, broken JSON and a JSON array, none
    // of which may stop the run. The final sleep keeps the process alive long enough for the
    // elapsed time to reach one second.
    const script = await workerDouble("progress-worker", [
      "echo 'loading model'",
      `echo '{"chunk":1,"chunks":4,"seconds":10}'`,
      "echo '{broken'",
      `echo '{"chunk":2,"chunks":4,"seconds":20.5}'`,
      "echo '[3,4]'",
      "sleep 1.6",
    ].join("\n"));
    const running = job();
    const stage = await folder("stage");
    await worker(service(script), running, "in.wav", join(stage, "out.wav"), join(stage, "report.json"));
    assert.equal(running.state, "restoring");
    // The figures of the last valid line remain. The broken line and the array after it change
    // nothing.
    assert.deepEqual([running.restorationChunk, running.restorationChunks, running.seconds], [2, 4, 20.5]);
    assert.ok(running.phaseElapsedSeconds! >= 1, `elapsed ${running.phaseElapsedSeconds}`);
    assert.equal(running.children.size, 0);
    // The -1 is a marker: a timer still running after the worker has ended would overwrite it
    // during the 700 ms wait.
    running.phaseElapsedSeconds = -1;
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(running.phaseElapsedSeconds, -1);
  });

  it("turns a failed exit into the worker message with its error text", async () => {
    // The error text is trimmed at its ends only, so the second line keeps its leading spaces and
    // loses its trailing ones. With nothing on stderr a fixed hint takes its place, both for a
    // plain exit code and for a process ended by a signal, which has no exit code.
    const cases = [
      { body: "echo 'CUDA out of memory' >&2\necho '  second line  ' >&2\nexit 3", message: "100% 복원 실패: CUDA out of memory\n  second line" },
      { body: "exit 1", message: "100% 복원 실패: 실행 환경을 확인하세요." },
      { body: "kill -9 $$", message: "100% 복원 실패: 실행 환경을 확인하세요." },
    ];
    for (const [index, { body, message }] of cases.entries()) {
      const script = await workerDouble(`failing-worker-${index}`, body);
      const stage = await folder("stage");
      const running = job();
      await assert.rejects(worker(service(script), running, "in.wav", join(stage, "o.wav"), join(stage, "r.json")), { message });
      assert.equal(running.children.size, 0);
    }
  });

  it("kills the worker of a cancelled job and fails with CANCELLED", async () => {
    // `exec` turns the shell into the sleep, so killing the child ends the sleep itself. Otherwise
    // the sleep could live on and hold the output pipes open after its shell was gone.
    const script = await workerDouble("slow-worker", `echo '{"chunk":1,"chunks":9,"seconds":1}'\nexec sleep 30`);
    const running = job();
    const stage = await folder("stage");
    const pending = worker(service(script), running, "in.wav", join(stage, "o.wav"), join(stage, "r.json"));
    // Waiting for the progress line makes sure that the worker is running before the job is
    // cancelled.
    while (running.restorationChunks !== 9) await new Promise((resolve) => setTimeout(resolve, 20));
    // The flag is set before the kill, so that the worker's death is already known as a
    // cancellation and does not count as a failed run.
    running.cancelled = true;
    killJobChildren(running);
    await assert.rejects(pending, { code: "CANCELLED" });
    assert.equal(running.children.size, 0);
  });
});

describe("restoration of a file", () => {
  it("restores a limited stereo master with the real worker to the source's format at −10 dBFS", async () => {
    const input = await fixtures.limited(4);
    const source = await measure(input);
    const stage = await folder("stage");
    const running = job();
    const restored = await processFile(service(), running, input, source, stage);

    assert.equal(restored.path, join(stage, "restored-headroom.wav"));
    assert.deepEqual([restored.analysis.frames, restored.analysis.channels, restored.analysis.sampleRate], [source.frames, 2, 44100]);
    // The peak may miss the target by 0.001 dB at most: -10.0004 passes, -10.002 does not.
    assert.ok(Math.abs(restored.analysis.samplePeak! + 10) <= 0.001, `peak ${restored.analysis.samplePeak}`);
    // A gain moves peak and average level alike and leaves the crest as it was. A rise of more
    // than 0.3 dB therefore shows that the dynamics changed and not just the level.
    assert.ok(restored.analysis.crest! > source.crest! + 0.3, `crest ${source.crest} → ${restored.analysis.crest}`);
    assert.equal(running.restorationChunks, 1);
    assert.equal(running.restorationChunk, 1);

    const report = restored.report;
    assert.equal(report.restorationPercent, 100);
    assert.equal(report.sampleRate, 44100);
    // The worker's report vouches for its own output, but the returned file has since been
    // conformed and scaled. `outputSha256` therefore names the final file, and the model's output
    // is kept under `modelOutputSha256`.
    assert.equal(report.outputSha256, await sha256File(restored.path));
    assert.equal(report.modelOutputSha256, await sha256File(join(stage, "model-output.wav")));
    assert.equal(report.standIn, true);
    assert.deepEqual(
      [report.inputSampleRate, report.inputChannels, report.inputFrames, report.headroomPeakDbFS, report.sourceLUFS, report.restoredLUFS, report.originalPreserved],
      [44100, 2, source.frames, -10, source.integrated, restored.analysis.integrated, true],
    );
    assert.ok(Number.isFinite(report.headroomGainDb));
    // Intermediate files stay in the stage folder after a successful run, which is also what lets
    // the model output be hashed above.
    assert.deepEqual((await readdir(stage)).sort(),
      ["model-input.wav", "model-output.wav", "model-report.json", "restored-headroom.wav", "restored-rate.wav"]);
    assert.ok(Object.isFrozen(restored.report));
  });

  it("brings a 48 kHz mono source back to mono 48 kHz with its exact frame count, whatever length the worker returns", async () => {
    const input = await fixture("delimiter-mono-48k.wav", [
      "-f", "lavfi", "-i", "aevalsrc=exprs=0.4*sin(2*PI*330*t):s=48000:d=2.5", "-c:a", "pcm_s16le",
    ]);
    const source = await measure(input);
    // 2.5 s at 48000 Hz gives 120000 frames, the count that both doubles below must be brought
    // back to.
    assert.deepEqual([source.channels, source.sampleRate, source.frames], [1, 48000, 120000]);
    // The first double cuts its output to 80000 samples and must be padded; the second adds 30000
    // and must be trimmed.
    for (const [name, filter] of [["short", "atrim=end_sample=80000"], ["long", "apad=pad_len=30000"]] as const) {
      const script = await copyingDouble(`${name}-worker`, `{"restorationPercent":100,"outputSha256":"$SHA","sampleRate":44100,"note":"${name}"}`, filter);
      const restored = await processFile(service(script), job(), input, source, await folder("stage"));
      assert.deepEqual([restored.analysis.channels, restored.analysis.sampleRate, restored.analysis.frames], [1, 48000, 120000]);
      assert.ok(Math.abs(restored.analysis.samplePeak! + 10) <= 0.001);
      // A field that the stage does not know is carried over from the worker's report into the
      // returned one.
      assert.equal(restored.report.note, name);
    }
  });

  it("refuses a worker report that does not vouch for its output", async () => {
    const input = await fixtures.sine(1);
    const source = await measure(input);
    // Each of the first three reports is wrong in a single field, so each check is proved on its
    // own: 99 percent, a rate other than 44100, and a well-formed digest that is not the file's.
    // The fourth is JSON cut off in the middle.
    const cases = [
      ["percent", `{"restorationPercent":99,"outputSha256":"$SHA","sampleRate":44100}`],
      ["rate", `{"restorationPercent":100,"outputSha256":"$SHA","sampleRate":48000}`],
      ["digest", `{"restorationPercent":100,"outputSha256":"${"a".repeat(64)}","sampleRate":44100}`],
      ["garbled", `{"restorationPercent":100,`],
    ] as const;
    for (const [name, report] of cases) {
      const script = await copyingDouble(`report-${name}`, report);
      await assert.rejects(processFile(service(script), job(), input, source, await folder("stage")), { message: delimiterMessages.outputVerification }, name);
    }
    // This double succeeds and writes audio but no report, which must be refused like a bad
    // report.
    const silentReport = await workerDouble("no-report", `"$FFMPEG" -nostdin -v error -i "$6" -c:a pcm_f32le "$8"`);
    await assert.rejects(processFile(service(silentReport), job(), input, source, await folder("stage")), { message: delimiterMessages.outputVerification });
  });

  it("fails on a silent restoration with the loudness message", async () => {
    const input = await fixtures.silence(2);
    const source = await measure(input);
    // Silence has no finite peak in decibels, so no gain can bring it to the headroom level.
    await assert.rejects(processFile(service(), job(), input, source, await folder("stage")), { message: delimiterMessages.unmeasurable });
  });

  it("refuses other channel counts before the model and a missing interpreter before decoding", async () => {
    const stage = await folder("stage");
    // The input does not exist and the interpreter is missing too, yet the channel message is
    // expected, so that check has to come before both.
    const fiveChannels = { sampleRate: 44100, channels: 5, frames: 44100, integrated: -14, samplePeak: -1 };
    await assert.rejects(processFile(service("/missing/python"), job(), "in.wav", fiveChannels, stage), { message: delimiterMessages.channels });
    const stereo = await measure(await fixtures.sine(1));
    await assert.rejects(processFile(service("/missing/python"), job(), await fixtures.sine(1), stereo, stage), { message: delimiterMessages.configuration });
    // An empty folder after both refusals shows that no decoded input was written.
    assert.deepEqual(await readdir(stage), []);
  });
});

describe("restoration plan texts", () => {
  it("conforms mono and stereo outputs and writes the headroom gain", () => {
    // The two halves add up to full level when both channels are equal. Trimming and padding
    // follow the resampling because they count frames at the output rate. Both are needed, as the
    // audio may be too long or too short; the one that does not apply changes nothing.
    assert.equal(conformFilters(1, 48000, 120000), "pan=mono|c0=0.5*c0+0.5*c1,aresample=osr=48000,atrim=end_sample=120000,apad=whole_len=120000");
    assert.equal(conformFilters(2, 44100, 7), "aresample=osr=44100,atrim=end_sample=7,apad=whole_len=7");
    // The factor is 10^(-10/20), about 0.3162.
    assert.equal(headroomFilter(-10), "volume=0.31622776601683794:precision=double");
    // A field of the wrong type becomes undefined while the others are kept. A line that is not
    // JSON gives no progress at all.
    assert.deepEqual(progressOf(`{"chunk":3,"chunks":"x","seconds":1.5}`), { chunk: 3, chunks: undefined, seconds: 1.5 });
    assert.equal(progressOf("chunk 3 of 4"), undefined);
  });
});
