#include "band_limit.h"

#include <pthread.h>
#include <string.h>

#include "fir_design.h"
#include "vector_build.h"

typedef float v8f __attribute__((vector_size(32)));

/* Taps below HIGH_RATE, and the narrower design from it on. */
#define LOW_RATE_TAPS 127
#define HIGH_RATE_TAPS 63
/* Cut-offs as shares of the Nyquist frequency, and the Kaiser windows' shapes. */
#define LOW_RATE_CUTOFF 0.935
#define LOW_RATE_BETA 6.0
#define HIGH_RATE_CUTOFF 0.76
#define HIGH_RATE_BETA 7.0
/* Outputs summed side by side. */
#define SIDE_BY_SIDE 8

/* Padded to whole vectors with zeros (never read: the tail is summed one tap at a time). */
static float low_rate_taps[LOW_RATE_TAPS + 8] __attribute__((aligned(32)));
static float high_rate_taps[HIGH_RATE_TAPS + 8] __attribute__((aligned(32)));
static pthread_once_t built = PTHREAD_ONCE_INIT;

/* `cutoff`: share of the Nyquist frequency. Unity gain at 0 Hz. */
static void design(float *taps, unsigned length, double cutoff, double beta)
{
    const unsigned delay = (length - 1) / 2;
    double c[BAND_LIMIT_MAX_TAPS], sum = 0.0;
    for (unsigned j = 0; j < length; ++j) {
        c[j] = kaiser_sinc((double)j - delay, 0.5 * cutoff, delay + 1.0, beta);
        sum += c[j];
    }
    for (unsigned j = 0; j < length; ++j) taps[j] = (float)(c[j] / sum);
}

static void build(void)
{
    design(low_rate_taps, LOW_RATE_TAPS, LOW_RATE_CUTOFF, LOW_RATE_BETA);
    design(high_rate_taps, HIGH_RATE_TAPS, HIGH_RATE_CUTOFF, HIGH_RATE_BETA);
}

void band_limit_init(band_limit *filter, double rate)
{
    pthread_once(&built, build);
    memset(filter, 0, sizeof *filter);
    const int high = rate >= HIGH_RATE;
    filter->taps = high ? high_rate_taps : low_rate_taps;
    filter->length = high ? HIGH_RATE_TAPS : LOW_RATE_TAPS;
    filter->delay = (filter->length - 1) / 2;
}

static inline __attribute__((always_inline)) v8f load8(const float *p)
{
    v8f v;
    memcpy(&v, p, sizeof v);
    return v;
}

/* One output from its window x (oldest sample first): eight partial sums, lane k taking
 * taps k, k + 8, …; the taps past the last whole vector into the first; then a pairwise
 * reduction. */
static inline __attribute__((always_inline)) float finish(v8f s, const float *taps, const float *x, unsigned length)
{
    unsigned j = length - length % 8;
    for (; j < length; ++j) s[0] += taps[j] * x[j];
    return ((s[0] + s[1]) + (s[2] + s[3])) + ((s[4] + s[5]) + (s[6] + s[7]));
}

ZV_VECTOR_CLONES
void band_limit_block(band_limit *filter, const float *in, size_t count, float *out)
{
    const unsigned length = filter->length;
    const unsigned vectors = length / 8;
    const float *taps = filter->taps;
    float *line = filter->line;
    memcpy(line + length - 1, in, count * sizeof *in);
    size_t i = 0;
    for (; i + SIDE_BY_SIDE <= count; i += SIDE_BY_SIDE) {
        v8f s[SIDE_BY_SIDE] = {{0}};
        for (unsigned v = 0; v < vectors; ++v) {
            const v8f t = load8(taps + 8 * v);
            _Pragma("GCC unroll 8")
            for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) s[k] += t * load8(line + i + k + 8 * v);
        }
        for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) out[i + k] = finish(s[k], taps, line + i + k, length);
    }
    for (; i < count; ++i) {
        v8f s = {0};
        for (unsigned v = 0; v < vectors; ++v) s += load8(taps + 8 * v) * load8(line + i + 8 * v);
        out[i] = finish(s, taps, line + i, length);
    }
    memmove(line, line + count, (length - 1) * sizeof *line);
}
