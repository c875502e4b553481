// A measurement or render whose process is ended from outside (a kill, an out-of-memory
// stop) says it was interrupted, never that the file is broken or the CPU unsupported;
// a full disk during a render says so and names the folder; progress lines never show.
import assert from "node:assert/strict";
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { measureAudio, messages, runEncoder } from "../../src/io/measurement.js";
import { ANALYZER, FFMPEG, fixtures } from "../helpers/fixtures.js";
import { testJob } from "../helpers/job.js";
import { shellScript } from "../helpers/scripts.js";
import { mountTmpfs, tmpfsSkipReason } from "./tmpfs.js";

/**
 * The skip reason is settled by a top-level await before the suites are declared, since describe's
 * skip option takes a value and not a promise.
 */
const noTmpfs = await tmpfsSkipReason();

describe("interrupted child processes", () => {
  for (const victim of [ANALYZER, FFMPEG]) {
    it(`a measurement whose ${victim === ANALYZER ? "analyzer" : "decoder"} is killed from outside says it was interrupted`, async () => {
      const job = testJob();
      // Only the fixture is awaited here. The measurement's promise is kept pending, so the loop
      // below can kill one of its children while the work is still going on.
      const measuring = measureAudio({ input: await fixtures.pinkNoise(40), ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
      // Both processes are registered as soon as the call starts.
      for (const child of job.children) if (child.spawnfile === victim) child.kill("SIGKILL");
      // Both victims lead to the same message: whichever side is killed, the failure this causes
      // on the other side must not be reported as the reason.
      await assert.rejects(measuring, { message: messages.measurementInterrupted });
    });
  }

  it("a tool that crashes on the file fails on it; the analyzer's own reason wins when it read a header", async () => {
    const oneHertz = "printf 'RIFF\\377\\377\\377\\377WAVEfmt \\020\\000\\000\\000\\003\\000\\002\\000\\001\\000\\000\\000\\010\\000\\000\\000\\010\\000\\040\\000data\\377\\377\\377\\377'";
    // Each case is a name, a script body and the expected message. The first decoder writes
    // nothing, so its own crash is the reason; the second delivers a header before it crashes, so
    // the analyzer's complaint about the rate wins over SIGSEGV.
    const cases: Array<[string, string, string]> = [
      ["a decoder that aborts before writing", "cat /dev/null\nkill -ABRT $$", messages.decoderCrashed("SIGABRT")],
      ["a decoder that writes a 1 Hz header and then crashes", `${oneHertz}\nkill -SEGV $$`, "지원하지 않는 샘플레이트입니다. (1 Hz)"],
    ];
    for (const [name, body, expected] of cases) {
      // The scripts share one folder, so each case needs a file name of its own; runs of non-word
      // characters in its title become single hyphens.
      const decoder = await shellScript(name.replace(/\W+/g, "-"), body);
      await assert.rejects(measureAudio({ input: await fixtures.sine(1), ffmpegPath: decoder, analyzerPath: ANALYZER, job: testJob() }),
        { message: expected }, name);
    }
    // This analyzer dies with input still unread, so FFmpeg can lose its reader as a result. The
    // analyzer's crash must still be the one reported.
    const analyzer = await shellScript("crashing-analyzer", "head -c 100 >/dev/null\nkill -SEGV $$");
    await assert.rejects(measureAudio({ input: await fixtures.sine(1), ffmpegPath: FFMPEG, analyzerPath: analyzer, job: testJob() }),
      { message: messages.analyzerCrashed("SIGSEGV") });
    // In these scripts $$ is the shell's own process id, so the signal ends the very process that
    // runEncoder started.
    const encoder = await shellScript("crashing-encoder", "kill -ABRT $$");
    await assert.rejects(runEncoder(encoder, ["/tmp/never.wav"], testJob()), { message: messages.encoderCrashed("SIGABRT") });
  });

  it("keeps the exit-code messages for an analyzer that really exits with a code", async () => {
    // cat drains the decoder's output first, which lets the decoder end normally and leaves exit
    // code 3 as the only failure, printed as eight hex digits.
    const native = await shellScript("exits-3", "cat >/dev/null\nexit 3");
    await assert.rejects(measureAudio({ input: await fixtures.sine(1), ffmpegPath: FFMPEG, analyzerPath: native, job: testJob() }),
      { message: "내장 측정기가 시작 직후 종료되었습니다. (0x00000003)" });
  });

  it("a render process killed from outside says the work was interrupted", async () => {
    // SIGKILL counts as an outside stop, while SIGABRT above counts as a crash. The progress line
    // gives the process a log, which must not become the message.
    const encoder = await shellScript("killed-encoder", "echo 'out_time_us=1000000' >&2\nkill -9 $$");
    await assert.rejects(runEncoder(encoder, ["-progress", "pipe:2", "/tmp/never.wav"], testJob()),
      { message: messages.processingInterrupted });
  });

  it("a failing render shows FFmpeg's reason without its progress report", async () => {
    const encoder = await shellScript("failing-encoder", "printf 'out_time_us=0\\nprogress=continue\\nError opening output file\\n' >&2\nexit 1");
    await assert.rejects(runEncoder(encoder, ["/tmp/x.wav"], testJob()), { message: "Error opening output file" });
  });

  describe("on a full disk", { skip: noTmpfs }, () => {
    let folder: string;
    let unmount: () => Promise<void>;
    before(async () => {
      folder = join(await mkdtemp(join(tmpdir(), "zv-full-")), "render");
      await mkdir(folder);
      // Ten seconds of 32-bit samples cannot fit: even one channel at 8 kHz takes 320,000 bytes,
      // more than the 256k of this mount.
      unmount = await mountTmpfs(folder, "256k");
    });
    // The arrow function delays the lookup, since unmount has no value until the before hook has
    // run.
    after(() => unmount());

    it("a render that fills the disk names the folder and what to do", async () => {
      // The outcome becomes a value: null if the render succeeds, which then fails the comparisons
      // below.
      const error = await runEncoder(FFMPEG, [
        "-nostdin", "-hide_banner", "-v", "error", "-i", await fixtures.pinkNoise(10),
        "-progress", "pipe:2", "-c:a", "pcm_f32le", "-f", "wav", "-n", join(folder, "attempt-1.wav"),
      ], testJob()).then(() => null, (e: Error) => e);
      // The first comparison ties the error to the message helper and the second fixes its
      // wording. Both name the folder that holds the output, not the output file.
      assert.equal(error?.message, messages.diskFull(folder));
      assert.equal(error?.message, `작업 폴더의 디스크 공간이 부족합니다: ${folder} · 공간을 확보한 뒤 다시 시도하세요.`);
    });
  });
});
