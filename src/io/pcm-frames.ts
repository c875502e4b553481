// Reads interleaved 32-bit float little-endian PCM from a pipe in whole frames.
// Pipe chunks split frames (and even samples) anywhere; the remainder is carried.

export class PcmFrameReader {
  readonly bytesPerFrame: number;
  #carry: Buffer = Buffer.alloc(0);
  #frames = 0;

  constructor(readonly channels: number) {
    if (!Number.isInteger(channels) || channels < 1) throw new RangeError("channels must be a positive integer");
    this.bytesPerFrame = channels * 4;
  }

  /** Whole frames delivered so far. */
  get frames(): number {
    return this.#frames;
  }

  /** Bytes held back because they do not yet make a whole frame. */
  get pendingBytes(): number {
    return this.#carry.length;
  }

  /**
   * Hands every whole frame of `chunk` (with the carried bytes before it) to `onFrames` as
   * interleaved samples. The array is only valid during the call.
   */
  push(chunk: Buffer, onFrames: (samples: Float32Array, frames: number) => void): void {
    const data = this.#carry.length > 0 ? Buffer.concat([this.#carry, chunk]) : chunk;
    const frames = Math.floor(data.length / this.bytesPerFrame);
    const used = frames * this.bytesPerFrame;
    // Keep a copy of the tail: the caller may reuse `chunk`'s memory.
    this.#carry = Buffer.from(data.subarray(used));
    if (frames === 0) return;
    this.#frames += frames;
    onFrames(floatView(data, used), frames);
  }
}

/** A Float32Array over the first `bytes` of `data`, copied only when the offset is misaligned. */
function floatView(data: Buffer, bytes: number): Float32Array {
  if (data.byteOffset % 4 === 0) return new Float32Array(data.buffer, data.byteOffset, bytes / 4);
  const copy = new Float32Array(bytes / 4);
  new Uint8Array(copy.buffer).set(data.subarray(0, bytes));
  return copy;
}
