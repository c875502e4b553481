"""De-limiting worker (signal-processing stand-in).

Reads a 44.1 kHz stereo 32-bit float WAV, estimates the signal before limiting and
writes it as a 44.1 kHz stereo 32-bit float WAV, with a JSON report beside it.

    python -I restore.py --model <folder> --input <wav> --output <wav> --report <json>

The neural model's published weights are not available to this build, so this worker
restores transients with a linked, frame-based upward expander instead: where the
short-term peak of a frame rises above a slow envelope of the peaks (what a limiter
flattens), the frame's gain is raised in proportion, up to a bound. Its parameters are
the model file "transient-restorer.json" in the model folder.

The file is processed in chunks of whole frames with the envelope and the last gain
carried from one chunk to the next, so memory stays bounded (plain reads, no memory map) and the output does not
depend on the chunk length. After every chunk one progress line goes to standard output:
{"chunk": <number from 1>, "chunks": <count>, "seconds": <audio seconds done>}.
Exit code 0 on success; otherwise one line of error text on standard error and exit 1.
"""

import argparse
import hashlib
import json
import math
import os
import struct
import sys

import numpy as np

RATE = 44100
CHANNELS = 2
MODEL_FILE = "transient-restorer.json"
# IEEE float sub-format of WAVE_FORMAT_EXTENSIBLE: its GUID begins with the format tag 3.
FLOAT_SUBFORMAT_PREFIX = b"\x03\x00\x00\x00\x00\x00\x10\x00"


class WorkerError(Exception):
    pass


def load_parameters(model_folder):
    path = os.path.join(model_folder, MODEL_FILE)
    try:
        with open(path, "r", encoding="utf-8") as handle:
            parameters = json.load(handle)
    except (OSError, ValueError) as error:
        raise WorkerError("model parameters unreadable: %s" % error)
    required = ("frameSize", "attackMs", "releaseMs", "amount", "thresholdDb", "maxBoostDb", "gateDb", "chunkSeconds")
    for key in required:
        value = parameters.get(key)
        if not isinstance(value, (int, float)) or isinstance(value, bool) or not math.isfinite(value):
            raise WorkerError("model parameter %s is missing or not a number" % key)
    if int(parameters["frameSize"]) < 1 or parameters["chunkSeconds"] <= 0:
        raise WorkerError("model parameters out of range")
    return parameters


def read_wav_layout(path):
    """Returns (data offset, frame count) of a 44.1 kHz stereo float WAV (RIFF or RF64)."""
    size = os.path.getsize(path)
    with open(path, "rb") as handle:
        head = handle.read(12)
        if len(head) < 12 or head[8:12] != b"WAVE" or head[0:4] not in (b"RIFF", b"RF64"):
            raise WorkerError("input is not a WAV file")
        ds64_data_size = None
        fmt = None
        position = 12
        while position + 8 <= size:
            handle.seek(position)
            chunk_id, chunk_size = struct.unpack("<4sI", handle.read(8))
            body = position + 8
            if chunk_id == b"ds64":
                ds64 = handle.read(min(chunk_size, 28))
                if len(ds64) >= 24:
                    ds64_data_size = struct.unpack("<Q", ds64[16:24])[0]
            elif chunk_id == b"fmt ":
                fmt = handle.read(min(chunk_size, 40))
            elif chunk_id == b"data":
                if fmt is None:
                    raise WorkerError("input WAV has no format chunk before its data")
                check_format(fmt)
                data_size = chunk_size
                if chunk_size == 0xFFFFFFFF:
                    data_size = ds64_data_size if ds64_data_size is not None else size - body
                data_size = min(data_size, size - body)
                return body, data_size // (4 * CHANNELS)
            position = body + chunk_size + (chunk_size & 1)
        raise WorkerError("input WAV has no data chunk")


def check_format(fmt):
    if len(fmt) < 16:
        raise WorkerError("input WAV format chunk is too short")
    tag, channels, rate, _, _, bits = struct.unpack("<HHIIHH", fmt[:16])
    if tag == 0xFFFE:
        if len(fmt) < 40 or fmt[24:32] != FLOAT_SUBFORMAT_PREFIX:
            raise WorkerError("input WAV is not 32-bit float")
    elif tag != 3:
        raise WorkerError("input WAV is not 32-bit float")
    if bits != 32 or channels != CHANNELS or rate != RATE:
        raise WorkerError("input must be 44100 Hz stereo 32-bit float (got %d Hz, %d channels, %d bits)" % (rate, channels, bits))


def wav_header(frames):
    data_size = frames * CHANNELS * 4
    if data_size + 36 > 0xFFFFFFFF:
        raise WorkerError("output too long for a WAV file")
    block = CHANNELS * 4
    return (
        b"RIFF" + struct.pack("<I", 36 + data_size) + b"WAVE"
        + b"fmt " + struct.pack("<IHHIIHH", 16, 3, CHANNELS, RATE, RATE * block, block, 32)
        + b"data" + struct.pack("<I", data_size)
    )


class Restorer:
    """The expander's state, carried across chunks: the slow peak envelope (dB) and the last frame gain (linear)."""

    def __init__(self, parameters):
        self.frame = int(parameters["frameSize"])
        frame_seconds = self.frame / RATE
        self.attack = 1.0 - math.exp(-frame_seconds / (parameters["attackMs"] / 1000.0))
        self.release = 1.0 - math.exp(-frame_seconds / (parameters["releaseMs"] / 1000.0))
        self.amount = float(parameters["amount"])
        self.threshold_db = float(parameters["thresholdDb"])
        self.max_boost_db = float(parameters["maxBoostDb"])
        self.gate_db = float(parameters["gateDb"])
        self.envelope_db = None
        self.last_gain = 1.0

    def process(self, block):
        """Restores one chunk (frames × 2, float64); every chunk but the last holds whole frames."""
        count = block.shape[0]
        frames = -(-count // self.frame)
        padded = np.zeros((frames * self.frame, CHANNELS))
        padded[:count] = block
        peaks = np.abs(padded).reshape(frames, self.frame * CHANNELS).max(axis=1)
        peaks_db = 20.0 * np.log10(np.maximum(peaks, 1e-10))
        gains_db = np.zeros(frames)
        envelope = self.envelope_db
        for k in range(frames):
            level = peaks_db[k]
            if envelope is None:
                envelope = level
            envelope += (self.attack if level > envelope else self.release) * (level - envelope)
            if level > self.gate_db:
                gains_db[k] = min(self.max_boost_db, self.amount * max(0.0, level - envelope - self.threshold_db))
        self.envelope_db = envelope
        gains = np.power(10.0, gains_db / 20.0)
        # Each frame ramps from the previous frame's gain to its own, so gains never jump.
        starts = np.concatenate(([self.last_gain], gains[:-1]))
        steps = np.arange(1, self.frame + 1) / self.frame
        ramp = starts[:, None] + (gains - starts)[:, None] * steps[None, :]
        self.last_gain = float(gains[-1])
        return padded[:count] * ramp.reshape(-1)[:count, None]


def progress(chunk, chunks, seconds):
    sys.stdout.write(json.dumps({"chunk": chunk, "chunks": chunks, "seconds": round(seconds, 3)}) + "\n")
    sys.stdout.flush()


def sha256_of(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for piece in iter(lambda: handle.read(1 << 20), b""):
            digest.update(piece)
    return digest.hexdigest()


def restore(model_folder, input_path, output_path, report_path):
    parameters = load_parameters(model_folder)
    offset, frames = read_wav_layout(input_path)
    if frames < 1:
        raise WorkerError("input has no audio")
    restorer = Restorer(parameters)
    chunk_frames = restorer.frame * max(1, int(round(parameters["chunkSeconds"] * RATE / restorer.frame)))
    chunks = -(-frames // chunk_frames)
    # "x": the output must be new; an existing file is never overwritten.
    with open(input_path, "rb") as source, open(output_path, "xb") as output:
        source.seek(offset)
        output.write(wav_header(frames))
        for index in range(chunks):
            start = index * chunk_frames
            count = min(chunk_frames, frames - start)
            # Plain reads rather than a memory map: the pages of a mapped file would stay
            # resident, and memory would grow with the file's length.
            raw = np.fromfile(source, dtype="<f4", count=count * CHANNELS)
            if raw.size != count * CHANNELS:
                raise WorkerError("input ends before its data chunk does")
            block = raw.reshape(count, CHANNELS).astype(np.float64)
            if not np.all(np.isfinite(block)):
                raise WorkerError("input has non-finite samples")
            output.write(restorer.process(block).astype("<f4").tobytes())
            progress(index + 1, chunks, (start + count) / RATE)
        output.flush()
        os.fsync(output.fileno())
    report = {
        "restorationPercent": 100,
        "outputSha256": sha256_of(output_path),
        "sampleRate": RATE,
        "channels": CHANNELS,
        "frames": frames,
        "chunks": chunks,
        "chunkFrames": chunk_frames,
        "model": parameters.get("model", "transient-restorer"),
        "modelVersion": parameters.get("version"),
        "standIn": True,
    }
    temporary = report_path + ".%d.tmp" % os.getpid()
    with open(temporary, "x", encoding="utf-8") as handle:
        json.dump(report, handle)
        handle.flush()
        os.fsync(handle.fileno())
    os.replace(temporary, report_path)


def main(argv):
    parser = argparse.ArgumentParser(description="De-limiting worker")
    parser.add_argument("--model", required=True)
    parser.add_argument("--input", required=True)
    parser.add_argument("--output", required=True)
    parser.add_argument("--report", required=True)
    arguments = parser.parse_args(argv)
    created = False
    try:
        created = not os.path.exists(arguments.output)
        restore(arguments.model, arguments.input, arguments.output, arguments.report)
        return 0
    except Exception as error:  # one line of text for the user, never a traceback
        # A half-written output of this run is worthless; a file that was there before is not ours.
        if created and os.path.exists(arguments.output):
            os.remove(arguments.output)
        sys.stderr.write("%s\n" % error)
        return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
