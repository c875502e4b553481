// The music the sound benches master, made here with FFmpeg and cached between runs: a
// dense loud master (detuned saw chords and noise, limited to about −7 LUFS) and the same
// mix before its limiter at −16 LUFS, a dynamic drum mix and a bass line at −20 LUFS, and
// a bright mix whose hats, cymbal noise and tones reach 19–21 kHz at −16 LUFS. Stereo,
// 24-bit, at 44.1 kHz.
import { join } from "node:path";
import { measureAudio } from "../../../src/io/measurement.js";
import { APP_ROOT, analyzerPath } from "../../../src/io/tools.js";
import { cachedFile } from "./cached-file.js";
import { FFMPEG, ffmpeg, volume } from "./ffmpeg-references.js";

const ANALYZER = analyzerPath();
const CACHE = join(APP_ROOT, ".bench-cache", "sound-material");
export const MATERIAL_RATE = 44100;

/** A generated input in the materials' cache folder. */
export const cached = (name: string, make: (path: string) => Promise<unknown>): Promise<string> => cachedFile(CACHE, name, make);

async function integratedOf(path: string): Promise<number> {
  const m = await measureAudio({ input: path, ffmpegPath: FFMPEG, analyzerPath: ANALYZER, job: { cancelled: false, children: new Set(), seconds: 0 }, detail: "fast" });
  return m.integrated!;
}

/** A source of `seconds` from an aevalsrc expression pair and a colouring chain, brought to `lufs` by a gain. */
async function made(name: string, seconds: number, exprs: string, colour: string, lufs: number): Promise<string> {
  const raw = await cached(`${name}-${seconds}s-raw.wav`, (path) => ffmpeg(["-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs='${exprs}':s=${MATERIAL_RATE}:d=${seconds}`,
    "-af", `${colour},afade=t=in:d=0.02`, "-ac", "2", "-c:a", "pcm_f32le", "-f", "wav", path]));
  return cached(`${name}-${seconds}s.wav`, async (path) => {
    await ffmpeg(["-v", "error", "-i", raw, "-af", volume(lufs - (await integratedOf(raw))), "-c:a", "pcm_s24le", "-f", "wav", path]);
  });
}

/** A loud master: the material driven into a fast limiter at 4× to about −7 LUFS. */
async function mastered(name: string, seconds: number, exprs: string, colour: string): Promise<string> {
  const raw = await made(`${name}-premaster`, seconds, exprs, colour, -16);
  return cached(`${name}-${seconds}s-m7.wav`, (path) => ffmpeg(["-v", "error", "-i", raw, "-af",
    `aresample=osr=${4 * MATERIAL_RATE},${volume(9)},alimiter=limit=0.96605:attack=1:release=40:level=false:latency=true,aresample=osr=${MATERIAL_RATE}`,
    "-c:a", "pcm_s24le", "-f", "wav", path]));
}

const saw = (f: number) => `(2*mod(${f}*t\\,1)-1)`;
const DENSE = [
  `0.22*${saw(110)}+0.22*${saw(164.81)}+0.18*${saw(220.5)}+0.25*(random(0)-0.5)|0.22*${saw(110.4)}+0.22*${saw(165.2)}+0.18*${saw(219.6)}+0.25*(random(1)-0.5)`,
  "lowpass=f=9000,volume='0.85+0.15*sin(2*PI*t/11)':eval=frame",
] as const;

export type SoundLabel = "dense −7" | "dense −16" | "drums −20" | "bass −20" | "bright −16";

/** The materials by label, each made on first use as a file of `seconds`. */
export const SOUND_SOURCES: readonly (readonly [SoundLabel, (seconds: number) => Promise<string>])[] = [
  ["dense −7", (s) => mastered("dense", s, ...DENSE)],
  // The same mix before its limiter: driven 5 to 11 dB into the ceiling at −8 and −5 LUFS.
  ["dense −16", (s) => made("dense-premaster", s, ...DENSE, -16)],
  ["drums −20", (s) => made("drums", s,
    ["0.9*sin(2*PI*(48+90*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-9*mod(t\\,0.5))+0.5*(random(0)-0.5)*exp(-25*mod(t+0.25\\,0.5))+0.12*(random(1)-0.5)*exp(-90*mod(t\\,0.125))",
      "0.9*sin(2*PI*(48+90*exp(-30*mod(t\\,0.5)))*mod(t\\,0.5))*exp(-9*mod(t\\,0.5))+0.5*(random(2)-0.5)*exp(-25*mod(t+0.25\\,0.5))+0.12*(random(3)-0.5)*exp(-90*mod(t\\,0.125))"].join("|"),
    "volume='0.55+0.45*sin(2*PI*t/19)':eval=frame", -20)],
  ["bass −20", (s) => made("bass", s,
    ["0.8*sin(2*PI*(45+15*floor(mod(t/2\\,2)))*t)*(0.4+0.6*exp(-4*mod(t\\,0.5)))+0.08*(random(0)-0.5)*exp(-40*mod(t+0.25\\,0.5))",
      "0.8*sin(2*PI*(45+15*floor(mod(t/2\\,2)))*t)*(0.4+0.6*exp(-4*mod(t\\,0.5)))+0.08*(random(1)-0.5)*exp(-40*mod(t+0.25\\,0.5))"].join("|"),
    "volume='0.7+0.3*sin(2*PI*t/13)':eval=frame", -20)],
  ["bright −16", (s) => made("bright", s,
    ["0.5*sin(2*PI*220*t)*exp(-3*mod(t\\,0.75))+0.3*(random(0)-0.5)*exp(-30*mod(t\\,0.25))+0.06*sin(2*PI*19500*t)+0.05*sin(2*PI*20700*t)",
      "0.5*sin(2*PI*330*t)*exp(-3*mod(t\\,0.75))+0.3*(random(1)-0.5)*exp(-30*mod(t\\,0.25))+0.06*sin(2*PI*19800*t)+0.05*sin(2*PI*21000*t)"].join("|"),
    "anull", -16)],
];

/** A steady test signal of 3 s at full scale from an aevalsrc expression pair. */
export function testTone(name: string, exprs: string): Promise<string> {
  return cached(`${name}.wav`, (path) => ffmpeg(["-v", "error", "-f", "lavfi", "-i", `aevalsrc=exprs='${exprs}':s=${MATERIAL_RATE}:d=3`,
    "-c:a", "pcm_f32le", "-f", "wav", path]));
}

/** The SMPTE intermodulation signal (60 Hz + 7 kHz, 4:1) and a 1 kHz tone, both peaking at full scale. */
export const SMPTE_TONE = "0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)|0.8*sin(2*PI*60*t)+0.2*sin(2*PI*7000*t)";
export const THDN_TONE = "sin(2*PI*1000*t)|sin(2*PI*1000*t)";
