/*
 * The peak of each interval between two samples of one channel: the larger of the
 * sample's own magnitude and the magnitudes the band-limited waveform reaches at 7 points
 * between it and the next sample (8 points per sample).
 *
 * Below 88.2 kHz the interpolator is a 64-tap Kaiser-windowed sinc (beta 9, cut off at the
 * Nyquist frequency): the analyzer's prototype at twice its length, exact to about 91 %
 * of the Nyquist frequency (20 kHz at 44.1 kHz) instead of about 80 %. A limiter flattens
 * every peak its reading shows, so what the reading misses is left standing: with the
 * shorter filter, hard-limited broadband material read up to 1 dB over on an exact 8x
 * reading. The analyzer's own 32-tap reading is taken beside it and the larger counts:
 * that filter reads some band-limited crests up to 0.1 dB higher, and the meters that
 * judge the output read with it.
 *
 * From 88.2 kHz on, the audio band lies far below the Nyquist frequency and the limiter's
 * band limit is set under 80 % of it (band_limit.h), where the analyzer's 32-tap
 * prototype is exact: that filter alone, still at 8 points per sample, reads the waveform
 * as an exact 8x reading does, at a third of the work.
 *
 * The interval starting at sample n needs samples n - lead ... n + lag: its peak is known
 * `lag` samples after sample n arrived. An interval whose window is all below
 * `quiet_below` cannot reach the threshold the filter was made for and is given its
 * sample's own magnitude without interpolating.
 *
 * Intervals are read a block at a time, eight side by side, so that eight independent
 * sums are in flight; each sum runs over its taps in the same order however the stream is
 * cut into blocks, so the peaks do not depend on the block size.
 */
#ifndef ZV_INTERVAL_PEAKS_H
#define ZV_INTERVAL_PEAKS_H

#include <stddef.h>

#define INTERVAL_POINTS 8
#define INTERVAL_MAX_TAPS 64
/* Samples either side of an interval that its peak may depend on: the reach of the longer
 * filter. A gain that covers an interval's peak covers these samples at every rate, so the
 * gain's shape does not depend on which filter reads the peaks. */
#define INTERVAL_GUARD (INTERVAL_MAX_TAPS / 2)
#define INTERVAL_METER_TAPS 32
#define INTERVAL_METER_LEAD 15
/* Most samples handed to interval_peaks_block at once. */
#define INTERVAL_BLOCK 4096

typedef struct {
    /* [tap][point]: tap 0 is the oldest sample; point 0 is the sample itself. */
    float taps[INTERVAL_MAX_TAPS][INTERVAL_POINTS] __attribute__((aligned(32)));
    /* The analyzer's 32-tap filter, laid out the same way (read only when `meter_apart`). */
    float meter_taps[INTERVAL_METER_TAPS][INTERVAL_POINTS] __attribute__((aligned(32)));
    unsigned length; /* taps of the main filter */
    unsigned lead;   /* samples of the window before the interval's own */
    unsigned lag;    /* samples between an interval's start and its peak being known */
    int meter_apart; /* the meter's filter differs from the main one and is read beside it */
    double quiet_below;
} interval_filter;

/* The filter for a stream of `rate` Hz and for peaks that matter from `threshold` (linear) up. */
void interval_filter_init(interval_filter *filter, double rate, double threshold);

typedef struct {
    /* The last `length` samples (the oldest leaves the window first), then the block being read. */
    float line[INTERVAL_MAX_TAPS + INTERVAL_BLOCK];
    /* Samples of the current window at or above quiet_below. */
    unsigned loud;
} interval_peaks;

void interval_peaks_init(interval_peaks *channel);

/* Takes `count` (at most INTERVAL_BLOCK) samples; peaks[i] is the peak of the interval
 * starting `lag` samples before samples[i]. */
void interval_peaks_block(interval_peaks *channel, const interval_filter *filter,
                          const float *samples, size_t count, float *peaks);

#endif
