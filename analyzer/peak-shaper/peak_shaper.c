/*
 * zv-peak-shaper: the render's peak shaper ("unity-shoulder-v1") as a streaming filter.
 *
 *   zv-peak-shaper < in.f32le > out.f32le
 *
 * stdin   interleaved 32-bit float little-endian PCM, any channel count and rate
 *         (the curve works on each sample alone, so neither matters)
 * stdout  the same samples through the curve, same layout, written as they are read
 * stderr  on failure one line "PEAK_SHAPER_ERROR: <reason>", then exit status 1
 *
 * The curve on each sample's magnitude x, sign kept: x for x <= 0.85, 1 for x >= 1.15,
 * x - (x - 0.85)^2 / 0.6 in between (value and slope continuous at both knees). Each
 * sample is shaped in double precision, as FFmpeg's expression filter did it, and
 * rounded once to float on the way out.
 *
 * A stream that ends inside a sample (length not a multiple of 4 bytes) is an error:
 * PCM cut in half would shift every later sample.
 */
#include <errno.h>
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#include "pipe_write.h"
#include "shaper_curve.h"

#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#endif

/* Samples per read: 64 KiB of audio, a few milliseconds at the oversampled rate. */
#define BLOCK_SAMPLES 16384

/* Each sample is shaped in double precision and rounded once to float on the way out. */
static float shape(float sample)
{
    return (float)shaper_curve((double)sample);
}

static int fail(const char *reason)
{
    fprintf(stderr, "PEAK_SHAPER_ERROR: %s\n", reason);
    return 1;
}

int main(int argc, char **argv)
{
    (void)argv;
    if (argc != 1) return fail("no arguments are taken");
#ifdef _WIN32
    _setmode(_fileno(stdin), _O_BINARY);
    _setmode(_fileno(stdout), _O_BINARY);
#endif
    static float block[BLOCK_SAMPLES];
    unsigned char *const bytes = (unsigned char *)block;
    size_t held = 0; /* bytes in `block` not yet shaped (a partial sample carried over) */
    for (;;) {
        const ssize_t n = read(STDIN_FILENO, bytes + held, sizeof block - held);
        if (n < 0) {
            if (errno == EINTR) continue;
            return fail(strerror(errno));
        }
        if (n == 0) break;
        held += (size_t)n;
        const size_t whole = held / sizeof(float);
        for (size_t i = 0; i < whole; i += 1) {
            /* Little-endian on every platform the application ships for. */
            block[i] = shape(block[i]);
        }
        const size_t done = whole * sizeof(float);
        if (write_all(bytes, done) != 0) return fail(strerror(errno));
        held -= done;
        if (held > 0) memmove(bytes, bytes + done, held);
    }
    if (held != 0) return fail("the stream ended inside a sample");
    return 0;
}
