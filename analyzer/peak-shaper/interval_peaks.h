/*
 * The peak of each interval between two samples of one channel: the larger of the
 * sample's own magnitude and the magnitudes the band-limited waveform reaches at 7 points
 * between it and the next sample (8 points per sample, the analyzer's grid below
 * 88.2 kHz). The interpolator is a 64-tap Kaiser-windowed sinc (beta 9, cut off at the
 * Nyquist frequency): the analyzer's prototype at twice its length, exact to about 91 %
 * of the Nyquist frequency (20 kHz at 44.1 kHz) instead of about 80 %. A limiter flattens
 * every peak its reading shows, so what the reading misses is left standing: with the
 * shorter filter, hard-limited broadband material read up to 1 dB over on an exact 8x
 * reading. The interval starting at sample n needs samples n-31 ... n+32: its peak is
 * known INTERVAL_PEAK_LAG samples after sample n arrived. The analyzer's own 32-tap
 * reading is taken beside it and the larger counts: that filter reads some band-limited
 * crests up to 0.1 dB higher, and the meters that judge the output read with it.
 *
 * An interval whose 64 samples are all below `quiet_below` cannot reach the threshold it
 * was made for and is given its sample's own magnitude without interpolating.
 */
#ifndef ZV_INTERVAL_PEAKS_H
#define ZV_INTERVAL_PEAKS_H

#define INTERVAL_TAPS 64
#define INTERVAL_POINTS 8
#define INTERVAL_LEAD 31
#define INTERVAL_PEAK_LAG 32
#define INTERVAL_METER_TAPS 32
#define INTERVAL_METER_LEAD 15

typedef struct {
    /* [tap][point]: tap 0 is the oldest sample; point 0 is the sample itself. */
    float taps[INTERVAL_TAPS][INTERVAL_POINTS] __attribute__((aligned(32)));
    /* The analyzer's 32-tap filter, laid out the same way. */
    float meter_taps[INTERVAL_METER_TAPS][INTERVAL_POINTS] __attribute__((aligned(32)));
    double quiet_below;
} interval_filter;

/* The filter for peaks that matter from `threshold` (linear) up. */
void interval_filter_init(interval_filter *filter, double threshold);

typedef struct {
    float window[2 * INTERVAL_TAPS];
    unsigned at;
    unsigned loud;
} interval_peaks;

void interval_peaks_init(interval_peaks *channel);

/* Takes sample n; returns the peak of the interval starting at sample n - 16. */
double interval_peaks_step(interval_peaks *channel, const interval_filter *filter, float sample);

#endif
