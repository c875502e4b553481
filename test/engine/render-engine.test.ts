import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { differencePlan, renderDifference } from "../../src/engine/record/difference-signal.js";
import { createRenderEngine } from "../../src/engine/render-engine.js";
import { validateSettings } from "../../src/engine/settings/render-settings.js";
import { createRealRenderEngine } from "../../src/service/render-engine-factory.js";
import { measureAudio, runEncoder } from "../../src/io/measurement.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";
import { type Harness, finished, startHarness } from "../service/harness.js";
import { scratchFolder } from "../helpers/scratch-folder.js";

const jobFor = (id: string, input: string) => ({
  id, input, state: "queued", seconds: 0, cancelled: false, children: new Set<ChildProcess>(),
});

describe("level-matched difference signal plan", () => {
  it("brings both sides to the quieter loudness and negates the output", () => {
    const cases: Array<[string, number, number, number, number, string]> = [
      // label, source LUFS, output LUFS, source gain, output gain, layout
      ["output 1 LU louder", -15, -14, 0, -1, "stereo"],
      ["output quieter", -10, -12.5, -2.5, 0, "stereo"],
    ];
    for (const [label, source, output, sourceGain, outputGain, layout] of cases) {
      const plan = differencePlan(source, { integrated: output, channels: 2, sampleRate: 48000 })!;
      assert.equal(plan.sourceGainDb, sourceGain, label);
      assert.equal(plan.outputGainDb, outputGain, label);
      assert.ok(plan.graph.includes(`channel_layouts=${layout}`), label);
    }
    const plan = differencePlan(-15, { integrated: -14, channels: 1, sampleRate: 44100 })!;
    assert.equal(
      plan.graph,
      "[0:a]aformat=sample_fmts=flt:sample_rates=44100:channel_layouts=mono,volume=1.0000000000000000:precision=double[a];" +
        `[1:a]aformat=sample_fmts=flt:sample_rates=44100:channel_layouts=mono,volume=-${(10 ** (-1 / 20)).toPrecision(17)}:precision=double[b];` +
        "[a][b]amix=inputs=2:weights='1 1':normalize=0:duration=shortest[r]",
    );
  });

  it("has no plan when either loudness is not finite", () => {
    assert.equal(differencePlan(null, { integrated: -14, channels: 2, sampleRate: 44100 }), null);
    assert.equal(differencePlan(-14, { integrated: Number.NEGATIVE_INFINITY, channels: 2, sampleRate: 44100 }), null);
  });
});

describe("difference signal file", () => {
  const folder = scratchFolder("zv-residual-");

  it("cancels a louder copy of the source out after matching levels", async () => {
    const source = await fixtures.pinkNoise(2, 0.3);
    // The same noise 1 dB louder: after level matching nothing may remain.
    const louder = join(folder.path, "louder.wav");
    await runEncoder(FFMPEG, ["-nostdin", "-v", "error", "-i", source, "-af", "volume=1dB:precision=double", "-c:a", "pcm_f32le", "-n", louder], jobFor("x", source));
    const job = jobFor("0123-job", source);
    const measure = (input: string) => measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
    const [sourceAnalysis, louderAnalysis] = [await measure(source), await measure(louder)];
    const tools = { ffmpegPath: FFMPEG, analyzerPath: ANALYZER, folder: folder.path };
    const residual = (await renderDifference(tools, job, sourceAnalysis.integrated, { path: louder, analysis: louderAnalysis }))!;

    assert.equal(residual.path, join(folder.path, "0123-job-level-matched-residual.wav"));
    assert.equal(residual.name, "같은 음량 차이 신호");
    assert.equal(residual.method, "level-matched-pcm-difference-v1");
    assert.equal(residual.sourceGainDb, 0);
    assert.ok(Math.abs(residual.outputGainDb + 1) < 0.01, String(residual.outputGainDb));
    assert.match(residual.ticket, /^[0-9a-f]{48}$/);
    assert.equal(job.state, "verifying");
    assert.ok(residual.analysis.samplePeak! < -50, `residual peak ${residual.analysis.samplePeak}`);
    assert.equal(residual.analysis.frames, sourceAnalysis.frames);
    assert.ok(Object.isFrozen(residual) && Object.isFrozen(residual.analysis));

    // A second run replaces the old file of the same name.
    const again = (await renderDifference(tools, job, sourceAnalysis.integrated, { path: louder, analysis: louderAnalysis }))!;
    assert.notEqual(again.ticket, residual.ticket);
    assert.deepEqual(await readdir(folder.path), ["0123-job-level-matched-residual.wav", "louder.wav"]);
  });

  it("removes its file when the output cannot be read", async () => {
    const source = await fixtures.sine(1);
    const job = jobFor("broken-job", source);
    const analysis = { integrated: -10, channels: 2, sampleRate: 44100 };
    await assert.rejects(renderDifference({ ffmpegPath: FFMPEG, analyzerPath: ANALYZER, folder: folder.path }, job, -12, { path: join(folder.path, "missing.wav"), analysis }));
    assert.ok(!(await readdir(folder.path)).includes("broken-job-level-matched-residual.wav"));
  });
});

describe("render engine in the job service", () => {
  let h: Harness;
  let outputs: string;
  let audio: Buffer;
  const base = scratchFolder("zv-engine-service-", { closing: () => h.close() });
  before(async () => {
    outputs = join(base.path, "outputs");
    await mkdir(outputs);
    h = await startHarness({ createRenderer: createRealRenderEngine, defaultOutputFolder: outputs });
    audio = await readFile(await fixture("engine-pink-2s.wav", [
      "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:duration=2:seed=7:sample_rate=44100",
      "-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_f32le",
    ]));
  });

  it("publishes a verified master and streams its difference signal", async () => {
    const settings = { format: "wav", strategy: "preserve", target: -14, ceiling: -1 };
    const query = `name=${encodeURIComponent("분홍 소음.wav")}&action=render&settings=${encodeURIComponent(JSON.stringify(settings))}`;
    const response = await h.api(`/api/jobs?${query}`, { method: "POST", body: new Uint8Array(audio) });
    assert.equal(response.status, 202);
    const { id } = (await response.json()) as { id: string };
    const summary = await finished(h, id);
    assert.equal(summary.state, "done", summary.error);

    const job = h.server.service.jobs.get(id)!;
    const output = job.output!;
    assert.equal(output.name, "분홍 소음-mastering.wav");
    assert.deepEqual(await readdir(outputs), [output.name]);
    const remeasured = await measureAudio({ input: output.path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: jobFor("m", output.path) });
    assert.ok(Math.abs(remeasured.integrated! + 14) <= 0.1, `integrated ${remeasured.integrated}`);
    assert.ok(remeasured.samplePeak! <= -1, `peak ${remeasured.samplePeak}`);

    const residual = output.residual!;
    assert.equal(residual.name, "같은 음량 차이 신호");
    assert.ok(residual.path.startsWith(join(h.data, ".cache", "residuals")));
    const media = await fetch(h.url + summary.output.residual.mediaHref);
    assert.equal(media.status, 200);
    const body = Buffer.from(await media.arrayBuffer());
    assert.equal(body.length, residual.bytes);
    assert.equal(body.subarray(0, 4).toString("latin1"), "RIFF");
    // The render's working folders are gone.
    assert.deepEqual(await readdir(join(h.data, ".cache", "render")).catch(() => []), []);
  });
});

describe("restored render entry", () => {
  it("removes its restoration folder.path and resets the restoration counters when restoration fails", async () => {
    const base = await mkdtemp(join(tmpdir(), "zv-engine-restore-"));
    try {
      // An application folder.path without the De-limiter assets: restoration cannot start.
      const engine = createRenderEngine({
        root: join(base, "app"), ffmpegPath: FFMPEG, analyzerPath: ANALYZER, cacheFolder: join(base, "cache"),
        defaultOutputFolder: join(base, "out"), stemAware: null as never,
      });
      const input = await fixtures.sine(1);
      const job = { ...jobFor("restore-job", input), name: "a.wav", phaseElapsedSeconds: 5, restorationChunk: 3, restorationChunks: 9 };
      const analysis = await measureAudio({ input, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job });
      const settings = validateSettings({ format: "wav", strategy: "preserve", allowLimiting: true, autoMaster: true, restorationMode: "100", target: -14, ceiling: -1 });
      await assert.rejects(engine.render(job, analysis, settings), (error: Error) => error.message.startsWith("100% 복원"));
      assert.deepEqual([job.phaseElapsedSeconds, job.restorationChunk, job.restorationChunks], [0, 0, 0]);
      assert.deepEqual(await readdir(join(base, "cache", "restoration")), []);
      assert.deepEqual(await readdir(join(base, "out")).catch(() => []), []);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
