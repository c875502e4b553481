#include "oversampled_shaper.h"

#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "fir_design.h"
#include "vector_build.h"
#include "shaper_curve.h"

typedef double v4d __attribute__((vector_size(32)));

/* From HIGH_RATE on, the stage oversamples twice instead of four times. */

struct shaper_filters {
    /* Upsampling phases, each in time order (oldest sample first) and scaled by the factor
     * (the zero-stuffed stream keeps one value in `factor`); the decimation filter in time
     * order. Padded to whole vectors with zeros. */
    double phase_taps[SHAPER_OVERSAMPLING][SHAPER_PHASE_TAPS + 3] __attribute__((aligned(32)));
    double decimation_taps[SHAPER_PROTOTYPE_TAPS];
    /* Below this magnitude no sample can bring an interpolated value to the knee: the knee
     * divided by the largest sum of absolute coefficients of a phase. */
    double loud_from;
};

static shaper_filters four_times, two_times;
static pthread_once_t built = PTHREAD_ONCE_INIT;

static void build_filters(shaper_filters *f, unsigned factor)
{
    const unsigned taps = factor * (SHAPER_PHASE_TAPS - 1) + 1;
    double prototype[SHAPER_PROTOTYPE_TAPS];
    const double centre = (taps - 1) / 2.0;
    double sum = 0.0;
    for (unsigned j = 0; j < taps; ++j) {
        prototype[j] = kaiser_sinc((double)j - centre, 0.5 / factor, centre + 1.0, 7.0);
        sum += prototype[j];
    }
    for (unsigned j = 0; j < taps; ++j) {
        prototype[j] /= sum; /* unity gain at 0 Hz */
        f->decimation_taps[taps - 1 - j] = prototype[j];
    }
    double widest = 0.0;
    memset(f->phase_taps, 0, sizeof f->phase_taps);
    for (unsigned p = 0; p < factor; ++p) {
        double l1 = 0.0;
        /* u[f n + p] = f sum_k h[p + f k] x[n - k]; tap k sits at position TAPS-1-k in time order. */
        for (unsigned k = 0; p + factor * k < taps; ++k) {
            const double c = factor * prototype[p + factor * k];
            f->phase_taps[p][SHAPER_PHASE_TAPS - 1 - k] = c;
            l1 += fabs(c);
        }
        if (l1 > widest) widest = l1;
    }
    f->loud_from = SHAPER_KNEE / widest;
}

static void build(void)
{
    build_filters(&four_times, 4);
    build_filters(&two_times, 2);
}

/* How far back (s) the share of time over the knee is counted, the shares (0 … 1) between
 * which the correction fades out, and the weight's time constant (s). */
#define OVER_HISTORY_S 0.05
#define OVER_SHARE_FULL 0.08
#define OVER_SHARE_NONE 0.2
#define WEIGHT_TIME_S 0.01

int oversampled_shaper_init(oversampled_shaper *stage, double rate, int shape_sustained)
{
    pthread_once(&built, build);
    memset(stage, 0, sizeof *stage);
    const int high = rate >= HIGH_RATE;
    stage->filters = high ? &two_times : &four_times;
    stage->factor = high ? 2 : 4;
    stage->prototype_taps = stage->factor * (SHAPER_PHASE_TAPS - 1) + 1;
    stage->history = (unsigned)(OVER_HISTORY_S * rate * stage->factor);
    if (stage->history < 1) stage->history = 1;
    stage->over = calloc(stage->history, 1);
    stage->weight = 1.0;
    stage->shape_sustained = shape_sustained;
    stage->weight_take = 1.0 - exp(-1.0 / (WEIGHT_TIME_S * rate));
    return stage->over ? 0 : -1;
}

void oversampled_shaper_free(oversampled_shaper *stage)
{
    free(stage->over);
    stage->over = NULL;
}

static inline __attribute__((always_inline)) void count_over(oversampled_shaper *stage, int over)
{
    const unsigned at = stage->history_at;
    stage->overs -= stage->over[at];
    stage->over[at] = (unsigned char)over;
    stage->overs += (unsigned)over;
    stage->history_at = at + 1 == stage->history ? 0 : at + 1;
}

static inline __attribute__((always_inline)) v4d load4(const double *p)
{
    v4d v;
    memcpy(&v, p, sizeof v);
    return v;
}

/* Four partial sums, lane k taking terms k, k + 4, …; the terms past the last whole vector
 * into the first; then (s0 + s1) + (s2 + s3). */
static inline __attribute__((always_inline)) double reduce(v4d s, const double *a, const double *b, unsigned n)
{
    for (unsigned i = n - n % 4; i < n; ++i) s[0] += a[i] * b[i];
    return (s[0] + s[1]) + (s[2] + s[3]);
}

/* Samples whose sums run side by side: two samples' phases upsampling, four decimating. */
#define UPSAMPLED_SIDE_BY_SIDE 2
#define DECIMATED_SIDE_BY_SIDE 4

/* The `factor` upsampled values of `n` (1 or 2) consecutive input windows starting at
 * `window`, into u[k * factor + p]. */
static inline __attribute__((always_inline)) void upsample(const shaper_filters *f, unsigned factor, const double *window, unsigned n, double *u)
{
    v4d s[UPSAMPLED_SIDE_BY_SIDE][SHAPER_OVERSAMPLING] = {{{0}}};
    for (unsigned i = 0; i + 4 <= SHAPER_PHASE_TAPS; i += 4) {
        for (unsigned k = 0; k < UPSAMPLED_SIDE_BY_SIDE; ++k) {
            if (k >= n) break;
            const v4d x = load4(window + k + i);
            for (unsigned p = 0; p < SHAPER_OVERSAMPLING; ++p) {
                if (p < factor) s[k][p] += load4(f->phase_taps[p] + i) * x;
            }
        }
    }
    for (unsigned k = 0; k < n; ++k) {
        for (unsigned p = 0; p < factor; ++p) u[k * factor + p] = reduce(s[k][p], f->phase_taps[p], window + k, SHAPER_PHASE_TAPS);
    }
}

/* The decimated corrections of `n` (1 … 4) samples whose windows start `factor` values apart. */
static inline __attribute__((always_inline)) void decimate(const double *taps, unsigned length, unsigned factor,
                                                           const double *window, unsigned n, double *out)
{
    v4d s[DECIMATED_SIDE_BY_SIDE] = {{0}};
    for (unsigned i = 0; i + 4 <= length; i += 4) {
        const v4d t = load4(taps + i);
        for (unsigned k = 0; k < DECIMATED_SIDE_BY_SIDE; ++k) {
            if (k < n) s[k] += t * load4(window + k * factor + i);
        }
    }
    for (unsigned k = 0; k < n; ++k) out[k] = reduce(s[k], taps, window + k * factor, length);
}

ZV_VECTOR_CLONES
void oversampled_shaper_block(oversampled_shaper *stage, double *samples, size_t count)
{
    const shaper_filters *f = stage->filters;
    const unsigned factor = stage->factor;
    const unsigned taps = stage->prototype_taps;
    double *input = stage->input;
    memcpy(input + SHAPER_PHASE_TAPS, samples, count * sizeof *samples);

    /* Which windows are loud: the count moves by the sample that leaves and the one that comes. */
    unsigned loud = stage->loud;
    for (size_t i = 0; i < count; ++i) {
        if (fabs(input[i]) >= f->loud_from) loud -= 1;
        if (fabs(input[i + SHAPER_PHASE_TAPS]) >= f->loud_from) loud += 1;
        stage->loud_at[i] = loud > 0;
    }
    stage->loud = loud;

    /* The upsampled values of the loud windows, two windows side by side where both are. */
    for (size_t i = 0; i < count;) {
        if (!stage->loud_at[i]) { i += 1; continue; }
        const unsigned n = i + 1 < count && stage->loud_at[i + 1] ? 2 : 1;
        upsample(f, factor, input + i + 1, n, stage->upsampled + i * factor);
        i += n;
    }

    /* The corrections in order: the share of time over the knee, the weight, and whether a
     * sample's decimation window (ending at its phase 0) holds anything but zeros. */
    double *correction = stage->correction;
    unsigned nonzero = stage->nonzero;
    double weight = stage->weight;
    for (size_t i = 0; i < count; ++i) {
        for (unsigned p = 0; p < factor; ++p) {
            const double u = stage->upsampled[i * factor + p];
            const double d = stage->loud_at[i] ? shaper_curve(u) - u : 0.0;
            count_over(stage, d != 0.0);
            const size_t j = i * factor + p;
            if (correction[j] != 0.0) nonzero -= 1;
            if (d != 0.0) nonzero += 1;
            correction[j + taps] = d;
            if (p == 0) stage->filtered_at[i] = nonzero > 0;
        }
        const double share = (double)stage->overs / stage->history;
        const double wanted = stage->shape_sustained || share <= OVER_SHARE_FULL ? 1.0
            : share >= OVER_SHARE_NONE ? 0.0
            : (OVER_SHARE_NONE - share) / (OVER_SHARE_NONE - OVER_SHARE_FULL);
        weight += stage->weight_take * (wanted - weight);
        stage->weight_at[i] = weight;
    }
    stage->nonzero = nonzero;
    stage->weight = weight;

    /* The decimated corrections, taken on phase 0 (the filter's centre then falls on an
     * input sample): the window of sample i is the `taps` values ending at its phase 0. */
    for (size_t i = 0; i < count;) {
        if (!stage->filtered_at[i]) { stage->shaped_at[i] = 0.0; i += 1; continue; }
        unsigned n = 1;
        while (n < DECIMATED_SIDE_BY_SIDE && i + n < count && stage->filtered_at[i + n]) n += 1;
        decimate(f->decimation_taps, taps, factor, correction + i * factor + 1, n, stage->shaped_at + i);
        i += n;
    }

    for (size_t i = 0; i < count; ++i) samples[i] = input[i + 1] + stage->weight_at[i] * stage->shaped_at[i];
    memmove(input, input + count, SHAPER_PHASE_TAPS * sizeof *input);
    memmove(correction, correction + count * factor, taps * sizeof *correction);
}
