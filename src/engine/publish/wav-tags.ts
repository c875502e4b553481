// The source's tags in a published WAV file: title, artist, album, track, date, genre,
// comment and ISRC as a RIFF "LIST"/"INFO" chunk after the audio, and a broadcast-WAV
// source's "bext" chunk (its time reference moved to the output rate) before it. The
// verified file's own chunks and its audio bytes stay as they are: the tagged file is the
// verified header with the bext chunk inserted, the verified "data" chunk byte for byte,
// then the INFO list. Without a bext chunk the first 44 bytes of a 16-bit file are still
// the classic header DJ players expect. Pure: bytes in, byte layouts out.

import type { BextFields, SourceTags } from "../../io/source-tags.js";

export type { SourceTags } from "../../io/source-tags.js";

/** RIFF INFO chunk ids of the kept tags, in the order they are written (FFmpeg reads them back under the same names). */
const INFO_IDS: ReadonlyArray<readonly [Exclude<keyof SourceTags, "bext" | "sourceRate">, string]> = [
  ["title", "INAM"], ["artist", "IART"], ["album", "IPRD"], ["track", "IPRT"], ["date", "ICRD"],
  ["genre", "IGNR"], ["comment", "ICMT"], ["isrc", "ISRC"],
];

/** Bytes a tag's text may take in its INFO sub-chunk: far beyond any real tag, far below a chunk's limit. */
const MAX_TAG_BYTES = 16 * 1024;

export function hasTags(tags: SourceTags | null | undefined): tags is SourceTags {
  return tags != null && (INFO_IDS.some(([key]) => (tags[key] ?? "") !== "") || tags.bext != null);
}

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 4, "latin1");
  header.writeUInt32LE(body.length, 4);
  // Chunks start on even offsets: an odd body is followed by one pad byte.
  return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
}

/** Text cut at a whole character so it takes at most `bytes` UTF-8 bytes. */
function utf8Within(text: string, bytes: number): Buffer {
  let cut = text;
  while (Buffer.byteLength(cut) > bytes) cut = cut.slice(0, -1);
  // Never half a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return Buffer.from(cut, "utf8");
}

/** The "LIST"/"INFO" chunk of the tags (UTF-8, each text ending in NUL), or an empty buffer when there is none. */
export function infoChunk(tags: SourceTags): Buffer {
  const items: Buffer[] = [];
  for (const [key, id] of INFO_IDS) {
    const text = (tags[key] ?? "").trim();
    if (text !== "") items.push(chunk(id, Buffer.concat([utf8Within(text, MAX_TAG_BYTES), Buffer.alloc(1)])));
  }
  return items.length === 0 ? Buffer.alloc(0) : chunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), ...items]));
}

/** A fixed-width ASCII field of the bext chunk, NUL-padded. */
function fixed(text: string, width: number): Buffer {
  const field = Buffer.alloc(width);
  field.write(text.replace(/[^\x20-\x7e]/g, "?").slice(0, width), 0, "latin1");
  return field;
}

/**
 * The "bext" chunk (EBU Tech 3285, version 1: no loudness fields, since the source's would no
 * longer describe the output). The time reference counts samples at the output's rate.
 */
export function bextChunk(fields: BextFields, sourceRate: number, outputRate: number): Buffer {
  let reference = 0n;
  try {
    reference = BigInt(fields.timeReference.trim() || "0");
  } catch {
    reference = 0n;
  }
  if (reference < 0n || reference >= 1n << 64n) reference = 0n;
  // Whole samples at the new rate, rounded to the nearest.
  const scaled = sourceRate > 0 && outputRate !== sourceRate
    ? (reference * BigInt(outputRate) * 2n + BigInt(sourceRate)) / (BigInt(sourceRate) * 2n)
    : reference;
  const time = Buffer.alloc(8);
  time.writeBigUInt64LE(scaled);
  const version = Buffer.alloc(2);
  version.writeUInt16LE(1);
  const body = Buffer.concat([
    fixed(fields.description, 256),
    fixed(fields.originator, 32),
    fixed(fields.originatorReference, 32),
    fixed(fields.originationDate, 10),
    fixed(fields.originationTime, 8),
    time,
    version,
    // UMID (64 bytes), version 2's loudness fields (10) and the reserved 180 bytes stay zero.
    Buffer.alloc(64 + 10 + 180),
    Buffer.from(fields.codingHistory.replace(/[^\x20-\x7e\r\n]/g, "?"), "latin1"),
  ]);
  return chunk("bext", body);
}

/** Where a WAV file's parts lie: the chunks before "data", and the data chunk's bytes. */
export interface WavLayout {
  /** Hz, from the "fmt " chunk. */
  readonly sampleRate: number;
  /** Bytes of every chunk between "WAVE" and the data chunk's header (fmt, fact…), as they are. */
  readonly chunksBeforeData: Buffer;
  /** Offset of the first audio byte. */
  readonly dataOffset: number;
  /** Audio bytes. */
  readonly dataSize: number;
}

/** Reads the layout from the file's first bytes (the data chunk's header must be among them). */
export function wavLayout(head: Buffer): WavLayout {
  if (head.length < 12 || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") {
    throw new RangeError("not a RIFF WAVE file");
  }
  let sampleRate = 0;
  for (let offset = 12; offset + 8 <= head.length; ) {
    const id = head.toString("latin1", offset, offset + 4);
    const size = head.readUInt32LE(offset + 4);
    if (id === "fmt " && offset + 16 <= head.length) sampleRate = head.readUInt32LE(offset + 12);
    if (id === "data") return { sampleRate, chunksBeforeData: head.subarray(12, offset), dataOffset: offset + 8, dataSize: size };
    offset += 8 + size + (size % 2);
  }
  throw new RangeError("no data chunk in the WAV header");
}

/** The tagged file in three parts: its new head, the verified file's audio bytes (a range), its tail. */
export interface TaggedParts {
  readonly head: Buffer;
  /** Byte range of the verified file copied as it is: [start, end). */
  readonly start: number;
  readonly end: number;
  readonly tail: Buffer;
}

export function taggedParts(layout: WavLayout, tags: SourceTags): TaggedParts {
  const bext = tags.bext ? bextChunk(tags.bext, tags.sourceRate ?? layout.sampleRate, layout.sampleRate) : Buffer.alloc(0);
  const info = infoChunk(tags);
  const pad = Buffer.alloc(layout.dataSize % 2);
  const dataHeader = Buffer.alloc(8);
  dataHeader.write("data", 0, 4, "latin1");
  dataHeader.writeUInt32LE(layout.dataSize, 4);
  const riffSize = 4 + layout.chunksBeforeData.length + bext.length + 8 + layout.dataSize + pad.length + info.length;
  if (riffSize > 0xffffffff) throw new RangeError("the tagged file would exceed the WAV size limit");
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, 4, "latin1");
  riff.writeUInt32LE(riffSize, 4);
  riff.write("WAVE", 8, 4, "latin1");
  return {
    head: Buffer.concat([riff, layout.chunksBeforeData, bext, dataHeader]),
    start: layout.dataOffset,
    end: layout.dataOffset + layout.dataSize,
    tail: Buffer.concat([pad, info]),
  };
}
