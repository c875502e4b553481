// The live loudness meter's own cost while music plays, as a share of one core.
//
// 1. In real headless Chromium, the page plays a 20 s music-like file through its preview
//    player twice in each of two set-ups, alternating: with the live meter, and with the
//    meter's worklet told to stay idle (the same audio graph and worklet, no measuring,
//    no history, no drawing). The CPU time of all Chromium processes over each
//    playback, divided by its wall time, is the share of one core; the meter's cost is
//    the difference of the two. Target: under 5 % of one core.
// 2. The worklet's block meter alone in Node on 60 s of 48 kHz stereo, fed in 128-frame
//    render quanta as the audio thread feeds it: CPU seconds per second of audio.
import { execFile } from "node:child_process";
import { readFile, readdir } from "node:fs/promises";
import { promisify } from "node:util";
import { cpuUsage } from "node:process";
import { fixture } from "../../test/helpers/fixtures.js";
import { openPage } from "../../test/page/page-harness.js";
import { createBlockMeter } from "../../src/page/live-meter/block-meter.js";

const PLAY_S = 20;
const TARGET_SHARE = 0.05;
/** Linux clock ticks per second, for /proc/<pid>/stat. */
const TICKS = Number((await promisify(execFile)("getconf", ["CLK_TCK"])).stdout.trim()) || 100;

/** CPU seconds (user + system) of every process below `root` (Chromium's, here), not of `root` itself. */
async function treeCpuSeconds(root: number): Promise<number> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        total += t;
        break;
      }
    }
  }
  return total / TICKS;
}

const music = await fixture(`bench-live-meter-${PLAY_S}s.wav`, [
  "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.2:sample_rate=48000:duration=${PLAY_S}:seed=9`,
  "-f", "lavfi", "-i", `aevalsrc=exprs='0.5*sin(2*PI*55*t)*exp(-8*mod(t\\,0.5))':s=48000:d=${PLAY_S}`,
  "-filter_complex", "[0][1]amix=inputs=2:normalize=0,pan=stereo|c0=c0|c1=0.9*c0", "-c:a", "pcm_s16le",
]);

/** The idle set-up: every "measure now" the page sends its worklet becomes "stay idle". */
const IDLE_WORKLET = `{
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    return post.call(this, message && message.type === "active" ? { type: "active", active: false } : message, ...rest);
  };
}`;

async function playOnce(idle: boolean): Promise<{ share: number; blocks: number }> {
  const session = await openPage({ renderController: "stand-in" });
  try {
    if (idle) {
      await session.context.addInitScript({ content: IDLE_WORKLET });
      await session.open();
    }
    const { page } = session;
    await page.setInputFiles("body > input[type=file]:not([webkitdirectory])", [music]);
    await page.waitForFunction(() => (globalThis as any).zvUI.files[0]?.analysis, null, { timeout: 60_000 });
    // Let the measurement's own work settle before the clock starts.
    await page.waitForTimeout(1000);
    // Chromium runs as this process's child; the service in this process streams the same bytes in both set-ups.
    const pid = process.pid;
    const cpuBefore = await treeCpuSeconds(pid);
    const wallBefore = performance.now();
    await page.click(".ab-card[data-kind='original'] .ab-play");
    await page.waitForFunction(() => (document.getElementById("previewPlayer") as HTMLAudioElement).ended, null, { timeout: (PLAY_S + 20) * 1000 });
    const cpu = (await treeCpuSeconds(pid)) - cpuBefore;
    const wall = (performance.now() - wallBefore) / 1000;
    const blocks = await page.evaluate(() => (globalThis as any).zvLiveMeter.readings().points.length as number);
    return { share: cpu / wall, blocks };
  } finally {
    await session.close();
  }
}

const runs: { meter: number[]; idle: number[] } = { meter: [], idle: [] };
for (let round = 0; round < 2; round += 1) {
  for (const idle of [false, true]) {
    const result = await playOnce(idle);
    if (!idle && result.blocks < PLAY_S * 9) throw new Error(`the meter measured only ${result.blocks} blocks`);
    if (idle && result.blocks !== 0) throw new Error("the idle worklet measured something");
    (idle ? runs.idle : runs.meter).push(result.share);
  }
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const meterShare = Math.min(...runs.meter);
const idleShare = Math.min(...runs.idle);
const cost = meterShare - idleShare;
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
console.log(`Chromium playing ${PLAY_S} s (all its processes, share of one core; best of ${runs.meter.length}):`);
console.log(`  with the live meter   ${pct(meterShare)}   (runs ${runs.meter.map(pct).join(", ")}; median ${pct(median(runs.meter))})`);
console.log(`  with an idle worklet  ${pct(idleShare)}   (runs ${runs.idle.map(pct).join(", ")}; median ${pct(median(runs.idle))})`);
console.log(`  the meter's own cost  ${pct(cost)} of one core (target < ${pct(TARGET_SHARE)}) ${cost < TARGET_SHARE ? "ok" : "OVER TARGET"}`);

// The block meter alone: 60 s of stereo at 48 kHz in render quanta.
const RATE = 48000;
const QUANTUM = 128;
const seconds = 60;
const left = new Float32Array(QUANTUM);
const right = new Float32Array(QUANTUM);
const meter = createBlockMeter(RATE);
let blocks = 0;
let seed = 1;
const start = cpuUsage();
for (let done = 0; done < seconds * RATE; done += QUANTUM) {
  for (let i = 0; i < QUANTUM; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    left[i] = (seed / 2 ** 32 - 0.5) * 0.5;
    right[i] = left[i]! * 0.9;
  }
  meter.process([left, right], () => {
    blocks += 1;
  });
}
const used = cpuUsage(start);
const cpuSeconds = (used.user + used.system) / 1e6;
console.log(`Block meter alone (Node, ${seconds} s of 48 kHz stereo, ${blocks} blocks): ${pct(cpuSeconds / seconds)} of one core, ${(seconds / cpuSeconds).toFixed(0)}× realtime`);
