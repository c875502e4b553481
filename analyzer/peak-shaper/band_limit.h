/*
 * The top of the band the limiter works on, cut at 95 % of the Nyquist frequency (20.9 kHz
 * at 44.1 kHz): a linear-phase FIR of 127 taps (Kaiser, beta 7, about 70 dB down from
 * 21.8 kHz at 44.1 kHz), flat within 0.1 dB to 20 kHz at 44.1 kHz.
 *
 * Why: peak detection reads the waveform through an interpolator that is exact only up
 * to about 91 % of the Nyquist frequency. A limiter flattens every peak it can see, so
 * whatever lies above that band is left to stand over the ceiling: on broadband material
 * driven hard, up to 1 dB on an exact reading. With the band above it removed first,
 * the limiter sees every peak the output will have.
 */
#ifndef ZV_BAND_LIMIT_H
#define ZV_BAND_LIMIT_H

#define BAND_LIMIT_TAPS 127
#define BAND_LIMIT_DELAY ((BAND_LIMIT_TAPS - 1) / 2)

typedef struct {
    float window[2 * BAND_LIMIT_TAPS];
    unsigned at;
} band_limit;

void band_limit_init(band_limit *filter);

/* Takes one sample; returns the filtered sample BAND_LIMIT_DELAY frames back. */
float band_limit_step(band_limit *filter, float sample);

#endif
