/*
 * True peak of one channel (ITU-R BS.1770-4, Annex 2): the largest absolute value of
 * the signal oversampled by a polyphase interpolator, 8× below 88.2 kHz and 4× at
 * and above (where the audio band is already well sampled).
 *
 * The interpolation filter is a 32-tap sinc cut off at the input's Nyquist frequency
 * under a Kaiser window (β = 9), normalised so that phase 0 passes the samples
 * themselves. This is the prototype FFmpeg's resampler (swresample) builds by
 * default, through which FFmpeg's `ebur128=peak=true` takes its reference true peak
 * at 192 kHz; both meters therefore read the same reconstructed waveform, ours on a
 * uniform grid of 8 (or 4) points per sample. Phase 0 is exact, so the true peak is
 * never below the sample peak.
 *
 * Only intervals whose 32 taps are all samples of the stream are interpolated; the
 * first 15 and the last 16 samples count by their own values. Extending the stream
 * past its ends (with silence, or mirrored as swresample does at its start) would
 * add the ringing of a cut edge: a sine that starts at full level would read up to
 * 0.7 dB over its true peak. FFmpeg's meter, which does not flush its resampler,
 * stops at the same place at the end.
 *
 * Units: linear amplitude, 1.0 = full scale. The per-chunk work is one clean loop
 * over aligned float vectors that the compiler vectorises (and, on x86-64 with GNU C,
 * also builds for AVX2, chosen when the program starts on a processor that has it).
 */
#ifndef ZV_TRUE_PEAK_INTERPOLATOR_H
#define ZV_TRUE_PEAK_INTERPOLATOR_H

#include <stddef.h>

/* Taps of each polyphase branch; the branch interpolating between samples n and n+1
 * reads samples n−15 … n+16. */
#define TRUE_PEAK_TAPS 32
#define TRUE_PEAK_LEAD 15  /* samples before the interpolated interval */
#define TRUE_PEAK_LAG 16   /* samples after it, the sample n itself excluded */
/* Kaiser window shape: about 90 dB of stop-band rejection over 32 taps. */
#define TRUE_PEAK_KAISER_BETA 9.0

/* Oversampling factor for a sample rate: 8 below 88.2 kHz, 4 from there on. */
unsigned true_peak_oversampling(unsigned sample_rate);

/* The coefficients of one oversampling factor; built once and shared read-only. */
typedef struct true_peak_filter true_peak_filter;

const true_peak_filter *true_peak_filter_get(unsigned oversampling);

/* Coefficient of tap `tap` in branch `phase` (0 … oversampling − 1), for tests. */
double true_peak_filter_tap(const true_peak_filter *filter, unsigned phase, unsigned tap);

typedef struct {
  const true_peak_filter *filter;
  float *line;           /* the samples the next intervals still need */
  size_t length;         /* samples in line */
  size_t capacity;       /* samples line can hold */
  float sample_peak;     /* largest absolute sample */
  float true_peak;       /* largest absolute interpolated value, samples included */
} true_peak_channel;

void true_peak_channel_init(true_peak_channel *channel, unsigned sample_rate);

/* Adds `frames` samples read `stride` floats apart (one channel of interleaved audio);
 * sample_peak and true_peak then cover every sample and interval seen so far. */
void true_peak_channel_add(true_peak_channel *channel, const float *samples, size_t stride, size_t frames);

void true_peak_channel_free(true_peak_channel *channel);

#endif
