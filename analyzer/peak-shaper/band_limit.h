/*
 * The top of the band the limiter works on, removed before its peak reading: a
 * linear-phase FIR.
 *
 * Below 88.2 kHz: 127 taps (Kaiser, beta 6) cut at 93.5 % of the Nyquist frequency
 * (20.6 kHz at 44.1 kHz): within 0.03 dB to 20 kHz, 23 dB down at 21 kHz and about 65 dB
 * down from 21.5 kHz (at 44.1 kHz). With the band cut at 95 %, tones at 20.7 and 21 kHz
 * under a driven mix still stood 0.07 dB over on an exact 8x reading; from 93.5 % they
 * stand under 0.02 dB, which the render's peak margin holds.
 * From 88.2 kHz on: 63 taps (beta 7) cut at 76 % of the Nyquist frequency (36.5 kHz at 96 kHz),
 * flat within 0.05 dB to 70 % (33.6 kHz), 46 dB down at 82 % and 72 dB from 85 %: the band
 * the 32-tap interpolator those rates use reads exactly (interval_peaks.h), an octave
 * above anything audible.
 *
 * Why: peak detection reads the waveform through an interpolator that is exact only up
 * to a part of the Nyquist frequency. A limiter flattens every peak it can see, so
 * whatever lies above that band is left to stand over the ceiling: on broadband material
 * driven hard, up to 1 dB on an exact reading. With the band above it removed first,
 * the limiter sees every peak the output will have.
 *
 * A block at a time, eight outputs side by side; each output is summed in the same order
 * however the stream is cut into blocks.
 */
#ifndef ZV_BAND_LIMIT_H
#define ZV_BAND_LIMIT_H

#include <stddef.h>

#define BAND_LIMIT_MAX_TAPS 127
/* Most samples handed to band_limit_block at once. */
#define BAND_LIMIT_BLOCK 4096

typedef struct {
    const float *taps;
    unsigned length;
    /* Frames between a sample's arrival and its filtered value. */
    unsigned delay;
    /* The last length - 1 samples, then the block being filtered. */
    float line[BAND_LIMIT_MAX_TAPS - 1 + BAND_LIMIT_BLOCK];
} band_limit;

/* The filter for a stream of `rate` Hz. */
void band_limit_init(band_limit *filter, double rate);

/* Filters `count` (at most BAND_LIMIT_BLOCK) samples; out[i] is the filtered sample `delay`
 * frames before in[i]. `in` and `out` may be the same buffer. */
void band_limit_block(band_limit *filter, const float *in, size_t count, float *out);

#endif
