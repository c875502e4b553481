#include "oversampled_shaper.h"

#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "fir_design.h"
#include "shaper_curve.h"

/* Upsampling phases, each in time order (oldest sample first) and scaled by 4 (the
 * zero-stuffed stream keeps one value in four); the decimation filter in time order. */
static double phase_taps[SHAPER_OVERSAMPLING][SHAPER_PHASE_TAPS];
static double decimation_taps[SHAPER_PROTOTYPE_TAPS];
/* Below this magnitude no sample can bring an interpolated value to the knee: the knee
 * divided by the largest sum of absolute coefficients of a phase. */
static double loud_from;
static pthread_once_t built = PTHREAD_ONCE_INIT;

static void build(void)
{
    double prototype[SHAPER_PROTOTYPE_TAPS];
    const double centre = (SHAPER_PROTOTYPE_TAPS - 1) / 2.0;
    double sum = 0.0;
    for (unsigned j = 0; j < SHAPER_PROTOTYPE_TAPS; ++j) {
        prototype[j] = kaiser_sinc((double)j - centre, 0.5 / SHAPER_OVERSAMPLING, centre + 1.0, 7.0);
        sum += prototype[j];
    }
    for (unsigned j = 0; j < SHAPER_PROTOTYPE_TAPS; ++j) {
        prototype[j] /= sum; /* unity gain at 0 Hz */
        decimation_taps[SHAPER_PROTOTYPE_TAPS - 1 - j] = prototype[j];
    }
    double widest = 0.0;
    memset(phase_taps, 0, sizeof phase_taps);
    for (unsigned p = 0; p < SHAPER_OVERSAMPLING; ++p) {
        double l1 = 0.0;
        /* u[4n + p] = 4 sum_k h[p + 4k] x[n - k]; tap k sits at position TAPS-1-k in time order. */
        for (unsigned k = 0; p + SHAPER_OVERSAMPLING * k < SHAPER_PROTOTYPE_TAPS; ++k) {
            const double c = SHAPER_OVERSAMPLING * prototype[p + SHAPER_OVERSAMPLING * k];
            phase_taps[p][SHAPER_PHASE_TAPS - 1 - k] = c;
            l1 += fabs(c);
        }
        if (l1 > widest) widest = l1;
    }
    loud_from = SHAPER_KNEE / widest;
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
    stage->history = (unsigned)(OVER_HISTORY_S * rate * SHAPER_OVERSAMPLING);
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

static void count_over(oversampled_shaper *stage, int over)
{
    const unsigned at = stage->history_at;
    stage->overs -= stage->over[at];
    stage->over[at] = (unsigned char)over;
    stage->overs += (unsigned)over;
    stage->history_at = at + 1 == stage->history ? 0 : at + 1;
}

static double dot(const double *a, const double *b, unsigned n)
{
    double s0 = 0.0, s1 = 0.0, s2 = 0.0, s3 = 0.0;
    unsigned i = 0;
    for (; i + 4 <= n; i += 4) {
        s0 += a[i] * b[i];
        s1 += a[i + 1] * b[i + 1];
        s2 += a[i + 2] * b[i + 2];
        s3 += a[i + 3] * b[i + 3];
    }
    for (; i < n; ++i) s0 += a[i] * b[i];
    return (s0 + s1) + (s2 + s3);
}

/* Pushes a correction value; returns the window of the last SHAPER_PROTOTYPE_TAPS. */
static const double *push_correction(oversampled_shaper *stage, double value)
{
    const unsigned at = stage->correction_at;
    const double leaving = stage->correction[at];
    if (leaving != 0.0) stage->nonzero -= 1;
    if (value != 0.0) stage->nonzero += 1;
    stage->correction[at] = value;
    stage->correction[at + SHAPER_PROTOTYPE_TAPS] = value;
    stage->correction_at = at + 1 == SHAPER_PROTOTYPE_TAPS ? 0 : at + 1;
    return stage->correction + at + 1;
}

double oversampled_shaper_step(oversampled_shaper *stage, double sample)
{
    const unsigned at = stage->input_at;
    if (fabs(stage->input[at]) >= loud_from) stage->loud -= 1;
    if (fabs(sample) >= loud_from) stage->loud += 1;
    stage->input[at] = sample;
    stage->input[at + SHAPER_PHASE_TAPS] = sample;
    stage->input_at = at + 1 == SHAPER_PHASE_TAPS ? 0 : at + 1;
    const double *window = stage->input + at + 1;

    double shaped_correction = 0.0;
    for (unsigned p = 0; p < SHAPER_OVERSAMPLING; ++p) {
        double d = 0.0;
        if (stage->loud > 0) {
            const double u = dot(phase_taps[p], window, SHAPER_PHASE_TAPS);
            d = shaper_curve(u) - u;
        }
        count_over(stage, d != 0.0);
        const double *corrections = push_correction(stage, d);
        /* The decimated output is taken on phase 0: its filter centre then falls on an input sample. */
        if (p == 0 && stage->nonzero > 0) {
            shaped_correction = dot(decimation_taps, corrections, SHAPER_PROTOTYPE_TAPS);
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
