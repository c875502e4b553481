/*
 * zv-word-length: the last stage of a render with an integer output, from float samples
 * to 16- or 24-bit PCM.
 *
 *   zv-word-length BITS CHANNELS DITHER < in.f32le > out.s16le|out.s24le
 *
 * BITS      16 or 24: the output's word length (s16le or packed s24le, little-endian)
 * CHANNELS  1 to 8: interleaved channels per frame
 * DITHER    "triangular" (TPDF dither of two least significant bits' span) or "none"
 *           (rounding only, for passes that must not lift a peak again)
 * stderr    on failure one line "WORD_LENGTH_ERROR: <reason>", then exit status 1
 *
 * Each sample is scaled by 2^(BITS-1), the dither added, and rounded to the nearest
 * integer (halves upward), then clamped to the word's range. Rounding, not truncation: the
 * output has no offset of half a step, at 24 bits as at 16.
 *
 * The dither is one draw per frame, the same for every channel of that frame: identical
 * channels (a mono mix in a stereo file) stay identical, and the noise of different
 * channels is one noise in the middle of the image, never a widening of it. A frame whose
 * samples are all exactly zero is written as zeros and takes no draw: digital silence
 * stays digital silence. So is a frame that ends a quiet passage: once every sample has
 * stayed under 1/256 of a step (48 dB under the least significant bit) for 256 frames, the
 * dither stops until a sample rises above it again. Such samples round to zero without
 * dither; with it they would only be dither noise. This is the silence after the music
 * has stopped but a filter's tail (an equalizer's, a release's) decays towards zero
 * without ever reaching it exactly: it ends in digital silence, as the source did. The
 * generator (xorshift64*, fixed seed) makes the same output of the same input on every run
 * and every machine.
 *
 * A stream that ends inside a frame is an error: PCM cut in half would shift every later
 * sample and channel.
 */
#include <errno.h>
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#endif

#define MAX_CHANNELS 8
/* Frames per read: a few tens of milliseconds of audio. */
#define BLOCK_FRAMES 4096
/* A sample under this fraction of one step is quiet: −48 dB under the least significant bit. */
#define QUIET_STEP_FRACTION (1.0 / 256.0)
/* Quiet frames in a row after which the dither stops: about 6 ms at 44.1 kHz, so that a tail
 * crossing the quiet level does not switch the dither on and off from frame to frame. */
#define QUIET_HOLD_FRAMES 256

static int fail(const char *reason)
{
    fprintf(stderr, "WORD_LENGTH_ERROR: %s\n", reason);
    return 1;
}

static uint64_t generator_state = 0x9E3779B97F4A7C15u;

/* A uniform draw in [0, 1) with 53 significant bits. */
static double uniform(void)
{
    generator_state ^= generator_state >> 12;
    generator_state ^= generator_state << 25;
    generator_state ^= generator_state >> 27;
    const uint64_t out = generator_state * 0x2545F4914F6CDD1Du;
    return (double)(out >> 11) * (1.0 / 9007199254740992.0);
}

static int parse_count(const char *text, long low, long high, long *value)
{
    char *end = NULL;
    errno = 0;
    const long parsed = strtol(text, &end, 10);
    if (errno != 0 || end == text || *end != '\0' || parsed < low || parsed > high) return -1;
    *value = parsed;
    return 0;
}

int main(int argc, char **argv)
{
    if (argc != 4) return fail("usage: zv-word-length BITS CHANNELS triangular|none");
    long bits = 0;
    long channels = 0;
    if (parse_count(argv[1], 16, 24, &bits) != 0 || (bits != 16 && bits != 24)) return fail("BITS must be 16 or 24");
    if (parse_count(argv[2], 1, MAX_CHANNELS, &channels) != 0) return fail("CHANNELS must be 1 to 8");
    int dither;
    if (strcmp(argv[3], "triangular") == 0) dither = 1;
    else if (strcmp(argv[3], "none") == 0) dither = 0;
    else return fail("DITHER must be triangular or none");
#ifdef _WIN32
    _setmode(_fileno(stdin), _O_BINARY);
    _setmode(_fileno(stdout), _O_BINARY);
#endif
    const double scale = bits == 16 ? 32768.0 : 8388608.0;
    const double lowest = -scale;
    const double highest = scale - 1.0;
    const size_t out_bytes = bits == 16 ? 2 : 3;
    const size_t frame_in = (size_t)channels * sizeof(float);

    static unsigned char input[BLOCK_FRAMES * MAX_CHANNELS * sizeof(float)];
    static unsigned char output[BLOCK_FRAMES * MAX_CHANNELS * 3];
    const size_t capacity = BLOCK_FRAMES * frame_in;
    size_t held = 0; /* bytes in `input` not yet converted (a partial frame carried over) */
    const double quiet_level = QUIET_STEP_FRACTION / scale;
    long quiet_frames = 0; /* quiet frames in a row so far, across blocks */
    for (;;) {
        const size_t n = fread(input + held, 1, capacity - held, stdin);
        if (n == 0) {
            if (ferror(stdin)) return fail(strerror(errno));
            break;
        }
        held += n;
        const size_t frames = held / frame_in;
        unsigned char *out = output;
        for (size_t f = 0; f < frames; f += 1) {
            float samples[MAX_CHANNELS];
            /* Little-endian on every platform the application ships for. */
            memcpy(samples, input + f * frame_in, frame_in);
            int zero = 1;
            int quiet = 1;
            for (long c = 0; c < channels; c += 1) {
                if (samples[c] != 0.0f) zero = 0;
                /* fabs of NaN compares false: NaN is not quiet. */
                if (!(fabs((double)samples[c]) < quiet_level)) quiet = 0;
            }
            quiet_frames = quiet ? (quiet_frames < QUIET_HOLD_FRAMES ? quiet_frames + 1 : quiet_frames) : 0;
            const int silent = zero || quiet_frames >= QUIET_HOLD_FRAMES;
            const double offset = silent || !dither ? 0.0 : uniform() - uniform();
            for (long c = 0; c < channels; c += 1) {
                double level = silent ? 0.0 : floor((double)samples[c] * scale + offset + 0.5);
                if (level < lowest) level = lowest;
                if (level > highest) level = highest;
                /* NaN compares false both ways: it is written as 0. */
                const int32_t code = level == level ? (int32_t)level : 0;
                const uint32_t word = (uint32_t)code;
                out[0] = (unsigned char)(word & 0xFFu);
                out[1] = (unsigned char)((word >> 8) & 0xFFu);
                if (out_bytes == 3) out[2] = (unsigned char)((word >> 16) & 0xFFu);
                out += out_bytes;
            }
        }
        const size_t bytes = (size_t)(out - output);
        if (fwrite(output, 1, bytes, stdout) != bytes) return fail(strerror(errno));
        const size_t done = frames * frame_in;
        held -= done;
        if (held > 0) memmove(input, input + done, held);
    }
    if (held != 0) return fail("the stream ended inside a frame");
    if (fflush(stdout) != 0) return fail(strerror(errno));
    return 0;
}
