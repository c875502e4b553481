// The tags of a source file that a published WAV keeps: the common text tags as FFmpeg
// reads them from any container (its "ffmetadata" output: the file's own tags, then the
// audio stream's, where Ogg and Opus keep theirs), and a broadcast-WAV source's "bext"
// chunk, read from the file itself so that its fields stay as they were written.
import { open } from "node:fs/promises";
import { type ChildJob, spawnForJob, throwIfCancelled } from "./child-process.js";
import { inputArgs } from "./measurement.js";

/** The tags kept, by their FFmpeg names (lower case). */
export interface SourceTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly track?: string;
  readonly date?: string;
  readonly genre?: string;
  readonly comment?: string;
  readonly isrc?: string;
  /** A broadcast-WAV source's bext chunk, as it stands in the file. */
  readonly bext?: BextFields | null;
  /** Hz: the source's rate, which the bext time reference counts in. */
  readonly sourceRate?: number | null;
}

export interface BextFields {
  readonly description: string;
  readonly originator: string;
  readonly originatorReference: string;
  /** "yyyy-mm-dd" */
  readonly originationDate: string;
  /** "hh:mm:ss" */
  readonly originationTime: string;
  /** Samples since midnight at the source's rate, decimal text (64 bits). */
  readonly timeReference: string;
  readonly codingHistory: string;
}

type TextTag = Exclude<keyof SourceTags, "bext" | "sourceRate">;

/** FFmpeg's names of the kept tags in the containers we read (ID3's TSRC, Vorbis's TRACKNUMBER…). */
const TAG_NAMES: Readonly<Record<string, TextTag>> = {
  title: "title", artist: "artist", album: "album", track: "track", tracknumber: "track", date: "date", year: "date",
  genre: "genre", comment: "comment", description: "comment", isrc: "isrc", tsrc: "isrc",
};

/** Characters of FFmpeg's metadata output read at most: tags are small; a huge comment is cut. */
const MAX_METADATA_CHARS = 256 * 1024;
/** Characters one tag keeps. */
const MAX_TAG_CHARS = 4096;

/** Reads FFmpeg's "ffmetadata" text: `key=value` lines with `\` escapes, sections in brackets. */
export function parseFfmetadata(text: string): SourceTags {
  const global: Partial<Record<TextTag, string>> = {};
  const stream: Partial<Record<TextTag, string>> = {};
  let section: "global" | "stream" | "other" = "global";
  let streams = 0;
  // A value may run on over escaped line breaks: join them first.
  const lines: string[] = [];
  let pending = "";
  for (const raw of text.split("\n")) {
    const escapedBreak = /(^|[^\\])(\\\\)*\\$/.test(raw);
    if (escapedBreak) {
      pending += raw.slice(0, -1) + "\n";
      continue;
    }
    lines.push(pending + raw);
    pending = "";
  }
  for (const line of lines) {
    if (line.startsWith(";") || line.startsWith("#") || line.trim() === "") continue;
    if (line.startsWith("[")) {
      section = line.trim() === "[STREAM]" && streams++ === 0 ? "stream" : "other";
      continue;
    }
    if (section === "other") continue;
    let key = "";
    let value = "";
    let inValue = false;
    for (let i = 0; i < line.length; i += 1) {
      let character = line[i]!;
      if (character === "\\" && i + 1 < line.length) character = line[++i]!;
      else if (character === "=" && !inValue) {
        inValue = true;
        continue;
      }
      if (inValue) value += character;
      else key += character;
    }
    const name = TAG_NAMES[key.trim().toLowerCase()];
    const target = section === "global" ? global : stream;
    if (name && inValue && value.trim() !== "" && target[name] === undefined) target[name] = value.trim().slice(0, MAX_TAG_CHARS);
  }
  return { ...stream, ...global };
}

/** The text tags of `input` through FFmpeg, for a job (its process is the job's). */
export async function readTextTags(job: ChildJob, decoder: string, input: string): Promise<SourceTags> {
  const child = spawnForJob(job, decoder, [...inputArgs(input), "-v", "error", "-c:a", "copy", "-f", "ffmetadata", "pipe:1"], {
    stdout: "pipe",
    stderrTailChars: 4096,
  });
  let text = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    if (text.length < MAX_METADATA_CHARS) text += chunk;
  });
  const exit = await child.exited;
  throwIfCancelled(job);
  // A file FFmpeg cannot describe has no tags to keep: the render itself reports what is wrong with it.
  return exit.code === 0 ? parseFfmetadata(text) : {};
}

/** Chunks looked at, at most, for the bext chunk. */
const MAX_CHUNKS = 64;

function latin1Field(bytes: Buffer, start: number, length: number): string {
  const field = bytes.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.toString("latin1", 0, end < 0 ? field.length : end).trim();
}

/** The "bext" chunk of a WAV file (EBU Tech 3285), or null when it has none. */
export async function readBextChunk(path: string): Promise<BextFields | null> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(12);
    if ((await handle.read(head, 0, 12, 0)).bytesRead < 12) return null;
    if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") return null;
    const size = (await handle.stat()).size;
    let offset = 12;
    for (let n = 0; n < MAX_CHUNKS && offset + 8 <= size; n += 1) {
      const header = Buffer.alloc(8);
      await handle.read(header, 0, 8, offset);
      const id = header.toString("latin1", 0, 4);
      const length = header.readUInt32LE(4);
      if (id === "bext") {
        // The fixed part is 602 bytes; the coding history follows (kept up to 64 KiB).
        const body = Buffer.alloc(Math.min(length, 602 + 65536));
        await handle.read(body, 0, body.length, offset + 8);
        if (body.length < 346) return null;
        return {
          description: latin1Field(body, 0, 256),
          originator: latin1Field(body, 256, 32),
          originatorReference: latin1Field(body, 288, 32),
          originationDate: latin1Field(body, 320, 10),
          originationTime: latin1Field(body, 330, 8),
          timeReference: body.readBigUInt64LE(338).toString(),
          codingHistory: body.length > 602 ? latin1Field(body, 602, body.length - 602) : "",
        };
      }
      offset += 8 + length + (length % 2);
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Everything a published file keeps of its source. */
export async function readSourceTags(job: ChildJob, decoder: string, input: string, sourceRate: number | null): Promise<SourceTags> {
  const text = await readTextTags(job, decoder, input);
  const bext = await readBextChunk(input).catch(() => null);
  return { ...text, bext, sourceRate };
}
