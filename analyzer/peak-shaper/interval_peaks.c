#include "interval_peaks.h"

#include <math.h>
#include <string.h>

#include "fir_design.h"
#include "vector_build.h"

typedef float v8f __attribute__((vector_size(32)));
typedef int v8i __attribute__((vector_size(32)));

/* From HIGH_RATE on, the analyzer's 32-tap prototype alone reads the peaks. */
/* Kaiser shape of both prototypes. */
#define BETA 9.0
/* Intervals read side by side. */
#define SIDE_BY_SIDE 8

/* Fills taps[0 … length-1] with the prototype of `length` taps, `lead` samples before the
 * interval, normalised by its centre value (point 0 is the identity); returns the largest
 * sum of absolute coefficients of a point. */
static double build_prototype(float taps[][INTERVAL_POINTS], unsigned length, unsigned lead)
{
    const double centre = kaiser_sinc(0.0, 0.5, length / 2.0, BETA);
    double widest = 1.0;
    for (unsigned point = 0; point < INTERVAL_POINTS; ++point) {
        double l1 = 0.0;
        for (unsigned tap = 0; tap < length; ++tap) {
            const double distance = (double)tap - lead - (double)point / INTERVAL_POINTS;
            const float c = point == 0 ? (tap == lead ? 1.0f : 0.0f)
                : (float)(kaiser_sinc(distance, 0.5, length / 2.0, BETA) / centre);
            taps[tap][point] = c;
            l1 += fabs(c);
        }
        if (l1 > widest) widest = l1;
    }
    return widest;
}

void interval_filter_init(interval_filter *filter, double rate, double threshold)
{
    memset(filter, 0, sizeof *filter);
    const double meter_widest = build_prototype(filter->meter_taps, INTERVAL_METER_TAPS, INTERVAL_METER_LEAD);
    double widest;
    if (rate < HIGH_RATE) {
        filter->length = INTERVAL_MAX_TAPS;
        filter->lead = INTERVAL_MAX_TAPS / 2 - 1;
        filter->meter_apart = 1;
        widest = fmax(build_prototype(filter->taps, INTERVAL_MAX_TAPS, filter->lead), meter_widest);
    } else {
        filter->length = INTERVAL_METER_TAPS;
        filter->lead = INTERVAL_METER_LEAD;
        filter->meter_apart = 0;
        memcpy(filter->taps, filter->meter_taps, sizeof filter->meter_taps);
        widest = meter_widest;
    }
    filter->lag = filter->length - filter->lead - 1;
    filter->quiet_below = threshold / widest;
}

void interval_peaks_init(interval_peaks *channel)
{
    memset(channel, 0, sizeof *channel);
}

/* By pointer, so that no vector crosses a call boundary in registers the default build
 * does not have. */
static inline __attribute__((always_inline)) void take_abs(v8f *v)
{
    *v = (v8f)((v8i)*v & 0x7fffffff);
}

static inline __attribute__((always_inline)) void keep_larger(v8f *kept, const v8f *other)
{
    const v8i over = *other > *kept;
    *kept = (v8f)(((v8i)*other & over) | ((v8i)*kept & ~over));
}

static inline __attribute__((always_inline)) float largest_lane(const v8f *v)
{
    float best = (*v)[0];
    for (int k = 1; k < INTERVAL_POINTS; ++k) best = (*v)[k] > best ? (*v)[k] : best;
    return best;
}

/*
 * `count` (1 … SIDE_BY_SIDE) intervals whose windows start at s, s + 1, …: into peaks[k]
 * the largest magnitude of its points (point 0, the sample itself, among them).
 */
static inline __attribute__((always_inline)) void read_intervals(const interval_filter *filter, const float *s, unsigned count, float *peaks)
{
    const v8f *c = (const v8f *)filter->taps;
    v8f a[SIDE_BY_SIDE] = {{0}};
    if (count == SIDE_BY_SIDE) {
        for (unsigned tap = 0; tap < filter->length; ++tap) {
            const v8f ct = c[tap];
            _Pragma("GCC unroll 8")
            for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) a[k] += ct * s[tap + k];
        }
    } else {
        for (unsigned k = 0; k < count; ++k) {
            for (unsigned tap = 0; tap < filter->length; ++tap) a[k] += c[tap] * s[tap + k];
        }
    }
    for (unsigned k = 0; k < count; ++k) take_abs(&a[k]);
    if (filter->meter_apart) {
        /* The meter's 32 taps read the middle of the same window. */
        const v8f *m = (const v8f *)filter->meter_taps;
        const float *w = s + (filter->lead - INTERVAL_METER_LEAD);
        v8f b[SIDE_BY_SIDE] = {{0}};
        if (count == SIDE_BY_SIDE) {
            for (unsigned tap = 0; tap < INTERVAL_METER_TAPS; ++tap) {
                const v8f mt = m[tap];
                _Pragma("GCC unroll 8")
                for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) b[k] += mt * w[tap + k];
            }
        } else {
            for (unsigned k = 0; k < count; ++k) {
                for (unsigned tap = 0; tap < INTERVAL_METER_TAPS; ++tap) b[k] += m[tap] * w[tap + k];
            }
        }
        for (unsigned k = 0; k < count; ++k) {
            take_abs(&b[k]);
            keep_larger(&a[k], &b[k]);
        }
    }
    for (unsigned k = 0; k < count; ++k) peaks[k] = largest_lane(&a[k]);
}

ZV_VECTOR_CLONES
void interval_peaks_block(interval_peaks *channel, const interval_filter *filter,
                          const float *samples, size_t count, float *peaks)
{
    const unsigned length = filter->length;
    const double quiet = filter->quiet_below;
    /* line[0 … length-1]: the samples before the block; the window of new sample i is
     * line[i + 1 … i + length], and line[i] is the sample that leaves it. */
    float *line = channel->line;
    memcpy(line + length, samples, count * sizeof *samples);
    unsigned loud = channel->loud;
    for (size_t i = 0; i < count; i += SIDE_BY_SIDE) {
        const unsigned n = count - i < SIDE_BY_SIDE ? (unsigned)(count - i) : SIDE_BY_SIDE;
        unsigned any_loud = 0;
        unsigned char is_loud[SIDE_BY_SIDE];
        for (unsigned k = 0; k < n; ++k) {
            if (fabs((double)line[i + k]) >= quiet) loud -= 1;
            if (fabs((double)line[i + k + length]) >= quiet) loud += 1;
            is_loud[k] = loud > 0;
            any_loud |= is_loud[k];
        }
        const float *window = line + i + 1;
        if (any_loud) read_intervals(filter, window, n, peaks + i);
        for (unsigned k = 0; k < n; ++k) {
            if (!is_loud[k]) peaks[i + k] = fabsf(window[k + filter->lead]);
        }
    }
    channel->loud = loud;
    memmove(line, line + count, length * sizeof *line);
}
