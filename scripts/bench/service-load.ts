// Load on `sonorel serve` over 127.0.0.1: batches of 500 concurrent session and ranged
// media requests, first on an idle service and then while 50 analysis jobs are queued
// and measured, side by side in one run. Reports requests per second and the largest
// latency of each, and checks that every job reaches a final state, no request got a
// 5xx (or failed), no temporary file or child process is left, and the service's
// resident memory stays within a bound of its idle size.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { APP_ROOT } from "../../src/io/tools.js";
import { fixture } from "../../test/helpers/fixtures.js";

const CONCURRENT = 500;
const JOBS = 50;
/** The whole run stops here, whatever is left. */
const DEADLINE_MS = 180_000;
/** Growth of the service's resident memory over its idle size that still counts as bounded. */
const MEMORY_BOUND_MB = 256;

const started = Date.now();
const failures: string[] = [];
const check = (ok: boolean, message: string): void => {
  if (!ok) failures.push(message);
};

const media = await fixture("bench-media-pink-20s.wav", [
  "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=20:seed=11", "-ac", "2", "-c:a", "pcm_s16le",
]);
const jobAudio = await readFile(await fixture("bench-job-pink-8s.wav", [
  "-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=8:seed=12", "-ac", "2", "-c:a", "pcm_s16le",
]));
const data = await mkdtemp(join(tmpdir(), "sonorel-load-"));

const server = spawn(
  process.execPath,
  ["--import", "tsx", join(APP_ROOT, "src", "cli", "sonorel.ts"), "serve", "--port", "0", "--data", data, "--output", join(data, "out"), "--register", media],
  { cwd: APP_ROOT, stdio: ["ignore", "pipe", "inherit"] },
);
const exited = new Promise<number | null>((resolve) => server.once("close", (code) => resolve(code)));
const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
const url = (await lines.next()).value as string;
const source = JSON.parse((await lines.next()).value as string) as { mediaHref: string; size: number };
const token = ((await (await fetch(`${url}/api/session`)).json()) as { token: string }).token;

/** Resident memory of the service in MB (Linux), or NaN elsewhere. */
async function residentMb(): Promise<number> {
  try {
    const status = await readFile(`/proc/${server.pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return NaN;
  }
}

/** Processes whose parent is the service (Linux). */
async function childrenOfService(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === server.pid) found.push(Number(entry));
  }
  return found;
}

interface Batch {
  readonly perSecond: number;
  readonly maxLatencyMs: number;
}

/** One batch of concurrent requests: half session, half random byte ranges of the source. */
async function batch(): Promise<Batch> {
  let maxLatencyMs = 0;
  const begin = performance.now();
  await Promise.all(Array.from({ length: CONCURRENT }, async (_, i) => {
    const sent = performance.now();
    try {
      let response: Response;
      if (i % 2 === 0) {
        response = await fetch(`${url}/api/session`);
      } else {
        const start = Math.floor(Math.random() * (source.size - 65536));
        response = await fetch(url + source.mediaHref, { headers: { Range: `bytes=${start}-${start + 65535}` } });
      }
      const body = await response.arrayBuffer();
      check(response.status < 500, `request ${i}: status ${response.status}`);
      if (i % 2 === 1) check(response.status === 206 && body.byteLength === 65536, `range ${i}: ${response.status} ${body.byteLength} bytes`);
    } catch (error) {
      failures.push(`request ${i}: ${(error as Error).message}`);
    }
    maxLatencyMs = Math.max(maxLatencyMs, performance.now() - sent);
  }));
  return { perSecond: CONCURRENT / ((performance.now() - begin) / 1000), maxLatencyMs };
}

await batch(); // warm-up: connections, code paths
const idleMemory = await residentMb();
const idle: Batch[] = [];
for (let i = 0; i < 3; i += 1) idle.push(await batch());

// 50 analysis jobs of distinct content (a unique tail after the audio), so none is answered from the cache.
const jobsStarted = performance.now();
const ids = await Promise.all(Array.from({ length: JOBS }, async (_, i) => {
  const body = Buffer.concat([jobAudio, Buffer.from(`load-${i}-${Date.now()}`)]);
  const response = await fetch(`${url}/api/jobs?name=load-${i}.wav`, { method: "POST", headers: { "X-ZV-Token": token }, body });
  check(response.status === 202, `job ${i}: submit answered ${response.status}`);
  return ((await response.json()) as { id: string }).id;
}));

const loaded: Batch[] = [];
let peakMemory = await residentMb();
const states = new Map<string, string>();
while (Date.now() - started < DEADLINE_MS) {
  loaded.push(await batch());
  peakMemory = Math.max(peakMemory, await residentMb());
  await Promise.all(ids.map(async (id) => {
    const summary = (await (await fetch(`${url}/api/jobs/${id}`, { headers: { "X-ZV-Token": token } })).json()) as { state: string };
    states.set(id, summary.state);
  }));
  if ([...states.values()].every((state) => state === "done" || state === "error" || state === "cancelled")) break;
}
const jobSeconds = (performance.now() - jobsStarted) / 1000;
const finals = [...states.values()];
check(finals.length === JOBS && finals.every((state) => state === "done"), `jobs not all done: ${JSON.stringify(finals.reduce<Record<string, number>>((n, s) => ((n[s] = (n[s] ?? 0) + 1), n), {}))}`);

const leftChildren = await childrenOfService();
check(leftChildren.length === 0, `child processes left while idle: ${leftChildren.join(", ")}`);
const incoming = await readdir(join(data, ".cache", "incoming")).catch(() => []);
check(incoming.length === 0, `private copies left: ${incoming.length}`);
const temporaries = (await readdir(join(data, ".cache", "results")).catch(() => [])).filter((name) => name.endsWith(".tmp"));
check(temporaries.length === 0, `cache temporaries left: ${temporaries.length}`);
if (Number.isFinite(idleMemory)) check(peakMemory - idleMemory < MEMORY_BOUND_MB, `memory grew by ${(peakMemory - idleMemory).toFixed(0)} MB`);

server.kill("SIGTERM");
const code = await exited;
check(code === 0, `serve exited with ${code}`);
await rm(data, { recursive: true, force: true });

const best = (batches: Batch[]) => Math.max(...batches.map((b) => b.perSecond));
const worst = (batches: Batch[]) => Math.max(...batches.map((b) => b.maxLatencyMs));
const idleRate = best(idle);
const loadedRate = best(loaded);
console.log(`requests (${CONCURRENT} concurrent, session + 64 KiB ranges):`);
console.log(`  idle            ${idleRate.toFixed(0)} req/s, largest latency ${worst(idle).toFixed(0)} ms (${idle.length} batches)`);
console.log(`  50 jobs running ${loadedRate.toFixed(0)} req/s, largest latency ${worst(loaded).toFixed(0)} ms (${loaded.length} batches)`);
console.log(`  loaded / idle   ${(loadedRate / idleRate).toFixed(2)}`);
console.log(`jobs: ${finals.filter((s) => s === "done").length}/${JOBS} done in ${jobSeconds.toFixed(1)} s`);
console.log(`service memory: idle ${idleMemory.toFixed(0)} MB, peak ${peakMemory.toFixed(0)} MB`);
if (failures.length > 0) {
  console.log(`FAILED checks (${failures.length}):`);
  for (const failure of failures.slice(0, 20)) console.log(`  ${failure}`);
  process.exitCode = 1;
} else {
  console.log("checks: every job final, no 5xx, no temporary file, no child process left, memory bounded");
}
