// The two forms in which our stages hand 32-bit float audio to one another: a stage file
// on disk, or raw samples on a pipe. Intermediate audio is always float so that no stage
// clips or dithers what the next stage still changes.
import { inputArgs } from "./measurement.js";

/** Codec and container of an intermediate stage file: 32-bit float WAV, RF64 only once it outgrows 4 GiB. */
export const FLOAT_WAV_ARGS: readonly string[] = Object.freeze(["-c:a", "pcm_f32le", "-rf64", "auto"]);

/** Raw interleaved f32le samples on standard output, read by this process or by the next process of a pipe. */
export const FLOAT_PCM_PIPE_ARGS: readonly string[] = Object.freeze(["-c:a", "pcm_f32le", "-f", "f32le", "pipe:1"]);

/**
 * The encoder command of a filter stage: decode `input`, run `filters`, write float WAV,
 * report progress on stderr, never overwrite. The source's tags stay behind: a stage file
 * carries audio only.
 */
export function floatWavFilterArgs(input: string, filters: readonly string[], output: string): string[] {
  return [
    ...inputArgs(input),
    "-v", "error",
    "-map_metadata", "-1",
    "-af", filters.join(","),
    ...FLOAT_WAV_ARGS,
    "-progress", "pipe:2",
    "-n", output,
  ];
}

/** File names a tee muxer's output list can carry without escaping. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * The encoder command of a filter stage that is measured in the same pass: as
 * `floatWavFilterArgs`, but FFmpeg's tee muxer writes the one encoder's packets both into
 * the stage file and, as a float WAV stream, into standard output for the analyzer, so the
 * measurement reads exactly the file's samples without decoding the file again. The file
 * is named relative to its folder, which must be the command's working folder (`input`
 * must then be absolute); the tee muxer does not refuse an existing file, so the caller
 * creates it exclusively first.
 */
export function measuredFloatWavFilterArgs(input: string, filters: readonly string[], fileName: string): string[] {
  if (!PLAIN_FILE_NAME.test(fileName)) throw new RangeError(`stage file name needs escaping: ${fileName}`);
  return [
    ...inputArgs(input),
    "-v", "error",
    "-map_metadata", "-1",
    "-af", filters.join(","),
    "-c:a", "pcm_f32le",
    "-progress", "pipe:2",
    "-f", "tee", `[f=wav:rf64=auto]${fileName}|[f=wav]pipe:1`,
  ];
}
