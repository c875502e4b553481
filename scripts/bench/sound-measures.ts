// What a mastering chain did to the sound, measured from outside on decoded PCM: the
// non-linear residual against the source, SMPTE intermodulation, THD+N of a tone, the
// response at 20 kHz, and the true peak on an 8× oversampled reading. Used by the
// mastering benches; every figure compares two files the same way, so a chain is judged
// beside another on identical terms.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { defaultFfmpegPath } from "../../src/io/tools.js";

const run = promisify(execFile);
const FFMPEG = defaultFfmpegPath();

export interface Pcm {
  readonly rate: number;
  readonly channels: number;
  /** One array per channel. */
  readonly data: readonly Float32Array[];
}

/** The decoded samples of a file (after `filters`, if any) at `rate`, as 32-bit floats. */
export async function readPcm(path: string, rate: number, filters = ""): Promise<Pcm> {
  const { stdout } = await run(FFMPEG, ["-nostdin", "-v", "error", "-i", path, ...(filters ? ["-af", filters] : []),
    "-ar", String(rate), "-f", "f32le", "-c:a", "pcm_f32le", "-"], { encoding: "buffer", maxBuffer: 1 << 30 });
  const { stdout: probe } = await run(FFMPEG, ["-nostdin", "-hide_banner", "-i", path], { encoding: "utf8" }).catch((e: { stderr: string }) => ({ stdout: e.stderr }));
  const channels = /stereo|2 channels/.test(probe) ? 2 : 1;
  const all = new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
  const frames = Math.floor(all.length / channels);
  const data = Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(frames);
    for (let i = 0; i < frames; i += 1) out[i] = all[i * channels + c]!;
    return out;
  });
  return { rate, channels, data };
}

const db = (ratio: number) => 10 * Math.log10(ratio);

/** Both signals low-passed at 16 kHz (two 2-pole stages), so what is compared is the band both carry. */
export const RESIDUAL_BAND = "lowpass=f=16000:p=2,lowpass=f=16000:p=2";

/**
 * The non-linear residual (dB under the output's energy): in blocks of 2 ms, the output
 * minus the least-squares gain of the source on that block; what no slowly moving gain of
 * the source explains (clipping, fast gain modulation, aliasing). Both are read through
 * `RESIDUAL_BAND`.
 */
export function nonLinearResidualDb(source: Pcm, output: Pcm): number {
  const block = Math.round(0.002 * source.rate);
  let residual = 0;
  let energy = 0;
  for (let c = 0; c < Math.min(source.channels, output.channels); c += 1) {
    const s = source.data[c]!;
    const y = output.data[c]!;
    const n = Math.min(s.length, y.length);
    for (let start = 0; start + block <= n; start += block) {
      let sy = 0, ss = 0, yy = 0;
      for (let i = start; i < start + block; i += 1) {
        sy += s[i]! * y[i]!;
        ss += s[i]! * s[i]!;
        yy += y[i]! * y[i]!;
      }
      energy += yy;
      residual += ss > 0 ? Math.max(0, yy - (sy * sy) / ss) : yy;
    }
  }
  return db(residual / energy);
}

/** Amplitude of the sinusoid at `frequency` (Hz) over `signal`, a whole number of periods long. */
function amplitudeAt(signal: Float32Array, rate: number, frequency: number, from: number, length: number): number {
  let re = 0, im = 0;
  const w = (2 * Math.PI * frequency) / rate;
  for (let i = 0; i < length; i += 1) {
    const v = signal[from + i]!;
    re += v * Math.cos(w * i);
    im += v * Math.sin(w * i);
  }
  return (2 * Math.hypot(re, im)) / length;
}

/** The steady middle second of the first channel: start and length in samples. */
function steadySecond(pcm: Pcm): { from: number; length: number } {
  const length = pcm.rate;
  return { from: Math.max(0, Math.floor((pcm.data[0]!.length - length) / 2)), length };
}

/** SMPTE intermodulation (%) of a 60 Hz + 7 kHz (4:1) test: sidebands 7 kHz ± n × 60 Hz (n 1…4) over the 7 kHz line. */
export function smpteImdPercent(output: Pcm): number {
  const { from, length } = steadySecond(output);
  const x = output.data[0]!;
  const carrier = amplitudeAt(x, output.rate, 7000, from, length);
  let sidebands = 0;
  for (let n = 1; n <= 4; n += 1) {
    for (const f of [7000 - 60 * n, 7000 + 60 * n]) sidebands += amplitudeAt(x, output.rate, f, from, length) ** 2;
  }
  return (100 * Math.sqrt(sidebands)) / carrier;
}

/** THD+N (dB) of a 1 kHz tone: everything but the fitted 1 kHz sinusoid, over the whole, on the steady middle second. */
export function thdPlusNoiseDb(output: Pcm): number {
  const { from, length } = steadySecond(output);
  const x = output.data[0]!;
  const w = (2 * Math.PI * 1000) / output.rate;
  let re = 0, im = 0, total = 0;
  for (let i = 0; i < length; i += 1) {
    const v = x[from + i]!;
    re += v * Math.cos(w * i);
    im += v * Math.sin(w * i);
    total += v * v;
  }
  const fundamental = (2 * (re * re + im * im)) / length;
  return db(Math.max(total - fundamental, 1e-30) / total);
}

/** In-place radix-2 FFT of (re, im), length a power of two. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i += 1) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k += 1) {
        const wr = Math.cos(step * k), wi = Math.sin(step * k);
        const a = start + k, b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/**
 * The chain's response (dB) at 20 kHz relative to 1 kHz, from the source and the output:
 * the cross-spectrum over the source's auto-spectrum (Hann blocks of 4096, half overlap),
 * averaged over 19.8–20.2 kHz and over 0.8–1.2 kHz. A chain that only scales the level
 * reads 0; one that low-passes reads its loss.
 */
export function responseAt20kDb(source: Pcm, output: Pcm): number {
  const size = 4096;
  const s = source.data[0]!;
  const y = output.data[0]!;
  const n = Math.min(s.length, y.length);
  const bins = (lo: number, hi: number) => [Math.ceil((lo * size) / source.rate), Math.floor((hi * size) / source.rate)] as const;
  const bands = [bins(19800, 20200), bins(800, 1200)];
  const cross = bands.map(() => ({ re: 0, sxx: 0 }));
  const window = Float64Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  for (let start = 0; start + size <= n; start += size / 2) {
    const sr = new Float64Array(size), si = new Float64Array(size), yr = new Float64Array(size), yi = new Float64Array(size);
    for (let i = 0; i < size; i += 1) {
      sr[i] = s[start + i]! * window[i]!;
      yr[i] = y[start + i]! * window[i]!;
    }
    fft(sr, si);
    fft(yr, yi);
    bands.forEach(([lo, hi], b) => {
      for (let k = lo; k <= hi; k += 1) {
        cross[b]!.re += sr[k]! * yr[k]! + si[k]! * yi[k]!;
        cross[b]!.sxx += sr[k]! * sr[k]! + si[k]! * si[k]!;
      }
    });
  }
  const gain = (b: number) => cross[b]!.re / cross[b]!.sxx;
  return 20 * Math.log10(gain(0) / gain(1));
}

/** Seconds left out of the 8× reading at each end: the resampler's own ringing where a file starts or stops abruptly. */
const EDGE_SECONDS = 0.02;

/**
 * The true peak (dBTP) on an 8× reading: SoX's resampler at its very-high precision to 8
 * times the rate, then the largest sample, leaving out the first and last 20 ms (the
 * filter's ringing on a cut edge is not in the file; every meter leaves the edges out).
 */
export async function truePeak8xDb(path: string, rate: number): Promise<number> {
  const { stderr: probe } = await run(FFMPEG, ["-nostdin", "-hide_banner", "-i", path, "-f", "null", "-"], { maxBuffer: 16 << 20 });
  const [, h, m, s] = /time=(\d+):(\d+):([0-9.]+)/.exec(probe.slice(probe.lastIndexOf("time=")))!;
  const seconds = Number(h) * 3600 + Number(m) * 60 + Number(s);
  const { stderr } = await run(FFMPEG, ["-nostdin", "-hide_banner", "-i", path, "-af",
    `aresample=${8 * rate}:resampler=soxr:precision=28:cutoff=0.99,atrim=start=${EDGE_SECONDS}:end=${seconds - EDGE_SECONDS},` +
    "astats=measure_perchannel=none:measure_overall=Peak_level", "-f", "null", "-"],
  { maxBuffer: 16 << 20 });
  const match = /Peak level dB: (-?[0-9.]+|-inf)/.exec(stderr);
  return match ? Number(match[1]) : Number.NaN;
}
