#include "oversampled_shaper.h"

#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "fir_design.h"
#include "shaper_curve.h"

typedef double v4d __attribute__((vector_size(32)));

/* Also built for AVX2 (four doubles a step instead of two), chosen when the program starts
 * on a processor that has it; without fused multiply-adds both builds give the same bytes. */
#if defined(__x86_64__) && defined(__linux__) && defined(__GNUC__) && !defined(__clang__)
#define ZV_VECTOR_CLONES __attribute__((target_clones("avx2", "default")))
#else
#define ZV_VECTOR_CLONES
#endif

/* From this rate (Hz) on, the stage oversamples twice instead of four times. */
#define HIGH_RATE 88200.0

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

int oversampled_shaper_init(oversampled_shaper *stage, double rate)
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

static inline __attribute__((always_inline)) double dot(const double *a, const double *b, unsigned n)
{
    v4d s = {0};
    for (unsigned i = 0; i + 4 <= n; i += 4) s += load4(a + i) * load4(b + i);
    return reduce(s, a, b, n);
}

/* The `factor` upsampled values of one input window, each phase's sum in flight beside
 * the others. */
static inline __attribute__((always_inline)) void upsample(const shaper_filters *f, unsigned factor, const double *window, double *u)
{
    v4d s[SHAPER_OVERSAMPLING] = {{0}};
    for (unsigned i = 0; i + 4 <= SHAPER_PHASE_TAPS; i += 4) {
        const v4d x = load4(window + i);
        for (unsigned p = 0; p < SHAPER_OVERSAMPLING; ++p) {
            if (p < factor) s[p] += load4(f->phase_taps[p] + i) * x;
        }
    }
    for (unsigned p = 0; p < factor; ++p) u[p] = reduce(s[p], f->phase_taps[p], window, SHAPER_PHASE_TAPS);
}

/* Pushes a correction value; returns the window of the last `prototype_taps`. */
static inline __attribute__((always_inline)) const double *push_correction(oversampled_shaper *stage, double value)
{
    const unsigned at = stage->correction_at;
    const unsigned taps = stage->prototype_taps;
    const double leaving = stage->correction[at];
    if (leaving != 0.0) stage->nonzero -= 1;
    if (value != 0.0) stage->nonzero += 1;
    stage->correction[at] = value;
    stage->correction[at + taps] = value;
    stage->correction_at = at + 1 == taps ? 0 : at + 1;
    return stage->correction + at + 1;
}

ZV_VECTOR_CLONES
double oversampled_shaper_step(oversampled_shaper *stage, double sample)
{
    const shaper_filters *f = stage->filters;
    const unsigned at = stage->input_at;
    if (fabs(stage->input[at]) >= f->loud_from) stage->loud -= 1;
    if (fabs(sample) >= f->loud_from) stage->loud += 1;
    stage->input[at] = sample;
    stage->input[at + SHAPER_PHASE_TAPS] = sample;
    stage->input_at = at + 1 == SHAPER_PHASE_TAPS ? 0 : at + 1;
    const double *window = stage->input + at + 1;

    double u[SHAPER_OVERSAMPLING];
    if (stage->loud > 0) upsample(f, stage->factor, window, u);
    double shaped_correction = 0.0;
    for (unsigned p = 0; p < stage->factor; ++p) {
        const double d = stage->loud > 0 ? shaper_curve(u[p]) - u[p] : 0.0;
        count_over(stage, d != 0.0);
        const double *corrections = push_correction(stage, d);
        /* The decimated output is taken on phase 0: its filter centre then falls on an input sample. */
        if (p == 0 && stage->nonzero > 0) {
            shaped_correction = dot(f->decimation_taps, corrections, stage->prototype_taps);
        }
    }

    const double share = (double)stage->overs / stage->history;
    const double wanted = share <= OVER_SHARE_FULL ? 1.0
        : share >= OVER_SHARE_NONE ? 0.0
        : (OVER_SHARE_NONE - share) / (OVER_SHARE_NONE - OVER_SHARE_FULL);
    stage->weight += stage->weight_take * (wanted - stage->weight);

    const unsigned d_at = stage->delayed_at;
    const double delayed = stage->delayed[d_at];
    stage->delayed[d_at] = sample;
    stage->delayed_at = d_at + 1 == SHAPER_STAGE_DELAY ? 0 : d_at + 1;
    return delayed + stage->weight * shaped_correction;
}
