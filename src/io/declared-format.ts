// What a source file's container says about its audio, read from its header before any
// FFmpeg run: hostile headers (a WAV claiming 1 Hz crashes FFmpeg 5.1's loudness meter
// on a corrupted heap) are refused here with the analyzer's own words. WAV (RIFF, RF64,
// RIFX), AIFF/AIFC and FLAC declare rate and channels in a fixed place; MP3 frames carry
// them in table indices FFmpeg cannot misread, so MP3 is not inspected.
import { open, type FileHandle } from "node:fs/promises";
import { CodedError } from "../shared/coded-error.js";

/** The analyzer's limits (analyzer/wav_stream.c), which every decode must meet. */
export const MIN_SAMPLE_RATE = 1000;
export const MAX_SAMPLE_RATE = 2_822_400;
export const MAX_CHANNELS = 64;
/** Chunks walked before the WAV format chunk must have appeared. */
const MAX_CHUNKS = 256;

/** The analyzer's texts for the same faults (analyzer/messages.h), word for word. */
export const declaredFormatMessages = {
  sampleRate: (hz: number) => `지원하지 않는 샘플레이트입니다. (${hz} Hz)`,
  channels: (count: number) => `지원하지 않는 채널 수입니다. (${count}채널)`,
  formatChunk: "WAV 형식 정보(fmt)가 올바르지 않습니다.",
  noFormatChunk: "WAV 스트림에 형식 정보(fmt)가 없습니다.",
  aiffCommon: "AIFF 형식 정보(COMM)가 올바르지 않습니다.",
  flacInfo: "FLAC 형식 정보(STREAMINFO)가 올바르지 않습니다.",
} as const;

/** A header this application refuses; `code` travels with the job's error. */
export class DeclaredFormatError extends CodedError {
  constructor(message: string) {
    super("SOURCE_FORMAT_UNSUPPORTED", message);
    this.name = "DeclaredFormatError";
  }
}

export interface DeclaredFormat {
  readonly container: "wav" | "aiff" | "flac";
  readonly sampleRate: number;
  readonly channels: number;
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

function checkRateAndChannels(sampleRate: number, channels: number): void {
  if (!(channels >= 1 && channels <= MAX_CHANNELS)) throw new DeclaredFormatError(declaredFormatMessages.channels(channels));
  if (!(sampleRate >= MIN_SAMPLE_RATE && sampleRate <= MAX_SAMPLE_RATE)) {
    throw new DeclaredFormatError(declaredFormatMessages.sampleRate(sampleRate));
  }
}

const WAVE_PCM = 0x0001;
const WAVE_FLOAT = 0x0003;
const WAVE_ALAW = 0x0006;
const WAVE_MULAW = 0x0007;
const WAVE_EXTENSIBLE = 0xfffe;
/** Formats whose block is exactly one sample of every channel. */
const SAMPLE_BLOCK_FORMATS = new Set([WAVE_PCM, WAVE_FLOAT, WAVE_ALAW, WAVE_MULAW]);

/** The "fmt " chunk's checks: channels, rate, and for plain sample formats a matching block size. */
export function checkWaveFormat(chunk: Buffer, bigEndian: boolean): DeclaredFormat {
  if (chunk.length < 16) throw new DeclaredFormatError(declaredFormatMessages.formatChunk);
  const u16 = (at: number) => (bigEndian ? chunk.readUInt16BE(at) : chunk.readUInt16LE(at));
  const u32 = (at: number) => (bigEndian ? chunk.readUInt32BE(at) : chunk.readUInt32LE(at));
  let tag = u16(0);
  const channels = u16(2);
  const sampleRate = u32(4);
  const blockAlign = u16(12);
  const bits = u16(14);
  checkRateAndChannels(sampleRate, channels);
  if (tag === WAVE_EXTENSIBLE) {
    if (chunk.length < 40 || u16(16) < 22) throw new DeclaredFormatError(declaredFormatMessages.formatChunk);
    tag = u16(24);
  }
  if (blockAlign === 0) throw new DeclaredFormatError(declaredFormatMessages.formatChunk);
  if (SAMPLE_BLOCK_FORMATS.has(tag) && (bits === 0 || bits > 64 || blockAlign !== channels * Math.ceil(bits / 8))) {
    throw new DeclaredFormatError(declaredFormatMessages.formatChunk);
  }
  return { container: "wav", sampleRate, channels };
}

async function checkWave(handle: FileHandle, size: number, bigEndian: boolean): Promise<DeclaredFormat> {
  let position = 12;
  for (let n = 0; n < MAX_CHUNKS && position + 8 <= size; n += 1) {
    const head = await readAt(handle, position, 8);
    const id = head.toString("latin1", 0, 4);
    const length = bigEndian ? head.readUInt32BE(4) : head.readUInt32LE(4);
    if (id === "data") break;
    if (id === "fmt ") {
      if (length > size - position - 8) throw new DeclaredFormatError(declaredFormatMessages.formatChunk);
      return checkWaveFormat(await readAt(handle, position + 8, Math.min(length, 4096)), bigEndian);
    }
    // RIFF chunks are padded to an even length.
    position += 8 + length + (length & 1);
  }
  throw new DeclaredFormatError(declaredFormatMessages.noFormatChunk);
}

/** An IEEE 754 80-bit extended number (AIFF's sample rate), big-endian. */
export function extendedToNumber(bytes: Buffer): number {
  const exponent = bytes.readUInt16BE(0) & 0x7fff;
  const sign = bytes[0]! & 0x80 ? -1 : 1;
  const mantissa = bytes.readUInt32BE(2) * 2 ** 32 + bytes.readUInt32BE(6);
  if (exponent === 0 && mantissa === 0) return 0;
  if (exponent === 0x7fff) return NaN;
  return sign * mantissa * 2 ** (exponent - 16383 - 63);
}

async function checkAiff(handle: FileHandle, size: number): Promise<DeclaredFormat> {
  let position = 12;
  for (let n = 0; n < MAX_CHUNKS && position + 8 <= size; n += 1) {
    const head = await readAt(handle, position, 8);
    const id = head.toString("latin1", 0, 4);
    const length = head.readUInt32BE(4);
    if (id === "COMM") {
      if (length < 18) throw new DeclaredFormatError(declaredFormatMessages.aiffCommon);
      const common = await readAt(handle, position + 8, 18);
      if (common.length < 18) throw new DeclaredFormatError(declaredFormatMessages.aiffCommon);
      const channels = common.readInt16BE(0);
      const bits = common.readInt16BE(6);
      const sampleRate = extendedToNumber(common.subarray(8, 18));
      checkRateAndChannels(Number.isFinite(sampleRate) ? Math.round(sampleRate) : 0, channels);
      if (bits < 1 || bits > 64) throw new DeclaredFormatError(declaredFormatMessages.aiffCommon);
      return { container: "aiff", sampleRate: Math.round(sampleRate), channels };
    }
    position += 8 + length + (length & 1);
  }
  throw new DeclaredFormatError(declaredFormatMessages.aiffCommon);
}

async function checkFlac(handle: FileHandle, start: number): Promise<DeclaredFormat> {
  // "fLaC", then the STREAMINFO block: a 4-byte block header and 34 bytes.
  const info = await readAt(handle, start + 4, 4 + 34);
  if (info.length < 38 || (info[0]! & 0x7f) !== 0) throw new DeclaredFormatError(declaredFormatMessages.flacInfo);
  const packed = info.readUInt32BE(4 + 10);
  const sampleRate = packed >>> 12;
  const channels = ((packed >>> 9) & 0x7) + 1;
  checkRateAndChannels(sampleRate, channels);
  return { container: "flac", sampleRate, channels };
}

/** Where FLAC's "fLaC" starts: after an ID3v2 tag, if the file has one. */
function id3Length(head: Buffer): number {
  if (head.length < 10 || head.toString("latin1", 0, 3) !== "ID3") return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  return 10 + size + (head[5]! & 0x10 ? 10 : 0);
}

/**
 * The declared format of the file at `path`, or null for a container not inspected here
 * (MP3, or bytes no known container starts with: FFmpeg's own refusal is then the answer).
 * Fails with a DeclaredFormatError naming what is wrong.
 */
export async function checkDeclaredFormat(path: string): Promise<DeclaredFormat | null> {
  const handle = await open(path, "r");
  try {
    const size = (await handle.stat()).size;
    const head = await readAt(handle, 0, 12);
    const id = head.toString("latin1", 0, 4);
    const form = head.toString("latin1", 8, 12);
    if ((id === "RIFF" || id === "RF64" || id === "RIFX") && form === "WAVE") return await checkWave(handle, size, id === "RIFX");
    if (id === "FORM" && (form === "AIFF" || form === "AIFC")) return await checkAiff(handle, size);
    const flacAt = id3Length(await readAt(handle, 0, 10));
    if ((await readAt(handle, flacAt, 4)).toString("latin1") === "fLaC") return await checkFlac(handle, flacAt);
    return null;
  } finally {
    await handle.close();
  }
}
