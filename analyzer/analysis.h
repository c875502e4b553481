/*
 * One measurement of one stream: the frames go through the analyzer's own
 * K-weighted 10 ms block meter (integrated, momentary, short-term, timeline),
 * libebur128 (loudness range), the sample and true peaks (on threads of their own), the
 * level and stereo statistics and, in full detail, the spectrum.
 */
#ifndef ZV_ANALYSIS_H
#define ZV_ANALYSIS_H

#include <ebur128.h>
#include <stddef.h>
#include <stdint.h>

#include "k_weighting.h"
#include "loudness_meter.h"
#include "spectrum.h"
#include "stereo_image.h"
#include "studio_rms.h"
#include "timeline.h"
#include "true_peak.h"
#include "wav_stream.h"

typedef struct {
  wav_format format;
  int full_detail;            /* spectrum and timeline wanted */
  k_filter filter;
  k_state *filter_states;     /* per channel */
  double *weights;            /* per channel, BS.1770-4 */
  double *block_weighted;     /* per channel: Σ K-weighted² of the block being filled */
  double *block_raw;          /* per channel: Σ sample² of the block being filled */
  double *total_raw;          /* per channel: Σ sample² of all closed blocks */
  uint64_t frames;            /* frames read */
  uint64_t block_end;         /* frame at which the block being filled ends */
  uint64_t block_start;
  ebur128_state *ebur128;     /* loudness range */
  true_peak_meter *peaks;
  loudness_meter *meter;
  studio_rms studio;
  stereo_image *stereo;       /* NULL for mono */
  timeline line;
  spectrum *spectrum;         /* NULL in fast detail */
} analysis;

/*
 * The figures of one stream. A figure that cannot be measured is NAN or ±INFINITY
 * here and null in the JSON.
 */
typedef struct {
  uint64_t frames;
  unsigned sample_rate, channels;
  double duration;            /* s: frames / sample_rate */
  double integrated;          /* LUFS, BS.1770-4 gated; none without a block above −70 LUFS */
  double true_peak;           /* dBTP: own polyphase interpolator (8× below 88.2 kHz, 4× above), largest channel */
  double sample_peak;         /* dBFS: largest absolute sample of any channel */
  double lra;                 /* LU: libebur128 (Tech 3342); none under 3 s or without loudness */
  double max_momentary;       /* LUFS: loudest full 400 ms window on the 10 ms grid */
  double max_short_term;      /* LUFS: loudest full 3 s window on the 10 ms grid; none under 3 s */
  double rms;                 /* dBFS: 10·log10 of the mean square of all samples of all channels */
  double studio_rms;          /* dBFS: see studio_rms.h */
  double crest;               /* dB: sample peak − rms, the file's peak-to-RMS ratio */
  double correlation, balance; /* first two channels; see stereo_image.h */
  int short_audio, no_valid_loudness, full_scale, insufficient_fft;
} analysis_result;

void analysis_init(analysis *a, wav_format format, int full_detail);

/* Measures `frames` interleaved frames; fails on a sample that is NaN or infinite. */
void analysis_add(analysis *a, const float *samples, size_t frames);

analysis_result analysis_finish(analysis *a);

void analysis_free(analysis *a);

#endif
