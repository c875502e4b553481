/*
 * The top of the band the limiter works on, cut at 93.5 % of the Nyquist frequency
 * (20.6 kHz at 44.1 kHz): a linear-phase FIR of 127 taps (Kaiser, beta 6), within 0.03 dB
 * to 20 kHz, 23 dB down at 21 kHz and about 65 dB down from 21.5 kHz (at 44.1 kHz).
 *
 * Why: peak detection reads the waveform through an interpolator that is exact only up
 * to about 91 % of the Nyquist frequency. A limiter flattens every peak it can see, so
 * whatever lies above that band is left to stand over the ceiling. With the band cut at
 * 95 %, tones at 20.7 and 21 kHz under a driven mix still stood 0.07 dB over on an exact
 * 8x reading; from 93.5 % they stand under 0.02 dB, which the render's peak margin holds.
 */
#ifndef ZV_BAND_LIMIT_H
#define ZV_BAND_LIMIT_H

#define BAND_LIMIT_TAPS 127
#define BAND_LIMIT_DELAY ((BAND_LIMIT_TAPS - 1) / 2)
/* The cut-off as a share of the Nyquist frequency, and the Kaiser window's shape. */
#define BAND_LIMIT_CUTOFF 0.935
#define BAND_LIMIT_BETA 6.0

typedef struct {
    float window[2 * BAND_LIMIT_TAPS];
    unsigned at;
} band_limit;

void band_limit_init(band_limit *filter);

/* Takes one sample; returns the filtered sample BAND_LIMIT_DELAY frames back. */
float band_limit_step(band_limit *filter, float sample);

#endif
