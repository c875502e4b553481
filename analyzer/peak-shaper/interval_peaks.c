#include "interval_peaks.h"

#include <math.h>
#include <string.h>

#include "fir_design.h"

typedef float v8f __attribute__((vector_size(32)));

/* The sums are also built for AVX2 (eight floats a step instead of four), chosen when the
 * program starts on a processor that has it. Without fused multiply-adds (the Makefile
 * turns contraction off) both builds compute every sum the same way, so the output is the
 * same bytes on every processor. */
#if defined(__x86_64__) && defined(__linux__) && defined(__GNUC__) && !defined(__clang__)
#define ZV_VECTOR_CLONES __attribute__((target_clones("avx2", "default")))
#else
#define ZV_VECTOR_CLONES
#endif

void interval_filter_init(interval_filter *filter, double threshold)
{
    const double beta = 9.0;
    /* The analyzer's normalisation: the window's centre value, so point 0 is the identity. */
    const double centre = kaiser_sinc(0.0, 0.5, INTERVAL_TAPS / 2.0, beta);
    double widest = 1.0;
    for (unsigned point = 0; point < INTERVAL_POINTS; ++point) {
        double l1 = 0.0;
        for (unsigned tap = 0; tap < INTERVAL_TAPS; ++tap) {
            const double distance = (double)tap - INTERVAL_LEAD - (double)point / INTERVAL_POINTS;
            const float c = point == 0 ? (tap == INTERVAL_LEAD ? 1.0f : 0.0f)
                : (float)(kaiser_sinc(distance, 0.5, INTERVAL_TAPS / 2.0, beta) / centre);
            filter->taps[tap][point] = c;
            l1 += fabs(c);
        }
        if (l1 > widest) widest = l1;
    }
    const double meter_centre = kaiser_sinc(0.0, 0.5, INTERVAL_METER_TAPS / 2.0, beta);
    for (unsigned point = 0; point < INTERVAL_POINTS; ++point) {
        double l1 = 0.0;
        for (unsigned tap = 0; tap < INTERVAL_METER_TAPS; ++tap) {
            const double distance = (double)tap - INTERVAL_METER_LEAD - (double)point / INTERVAL_POINTS;
            const float c = point == 0 ? (tap == INTERVAL_METER_LEAD ? 1.0f : 0.0f)
                : (float)(kaiser_sinc(distance, 0.5, INTERVAL_METER_TAPS / 2.0, beta) / meter_centre);
            filter->meter_taps[tap][point] = c;
            l1 += fabs(c);
        }
        if (l1 > widest) widest = l1;
    }
    filter->quiet_below = threshold / widest;
}

void interval_peaks_init(interval_peaks *channel)
{
    memset(channel, 0, sizeof *channel);
}

ZV_VECTOR_CLONES
double interval_peaks_step(interval_peaks *channel, const interval_filter *filter, float sample)
{
    const unsigned at = channel->at;
    if (fabs(channel->window[at]) >= filter->quiet_below) channel->loud -= 1;
    if (fabs(sample) >= filter->quiet_below) channel->loud += 1;
    channel->window[at] = sample;
    channel->window[at + INTERVAL_TAPS] = sample;
    channel->at = at + 1 == INTERVAL_TAPS ? 0 : at + 1;
    const float *x = channel->window + at + 1; /* samples n-31 ... n, oldest first */

    /* The interval starts at x[INTERVAL_LEAD] (sample n - 16). */
    double peak = fabs(x[INTERVAL_LEAD]);
    if (channel->loud == 0) return peak;
    /* Every point's sum runs in its own lane, tap by tap: one vector of 8 floats; the
     * meter's 32 taps read the middle of the same window. */
    const v8f *c = (const v8f *)filter->taps;
    const v8f *m = (const v8f *)filter->meter_taps;
    const unsigned meter_from = INTERVAL_LEAD - INTERVAL_METER_LEAD;
    v8f sums = {0}, meter = {0};
    for (unsigned tap = 0; tap < meter_from; ++tap) sums += c[tap] * x[tap];
    for (unsigned tap = meter_from; tap < meter_from + INTERVAL_METER_TAPS; ++tap) {
        sums += c[tap] * x[tap];
        meter += m[tap - meter_from] * x[tap];
    }
    for (unsigned tap = meter_from + INTERVAL_METER_TAPS; tap < INTERVAL_TAPS; ++tap) sums += c[tap] * x[tap];
    for (unsigned point = 1; point < INTERVAL_POINTS; ++point) {
        const double a = fmax(fabs((double)sums[point]), fabs((double)meter[point]));
        if (a > peak) peak = a;
    }
    return peak;
}
