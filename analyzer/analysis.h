/*
 * One measurement of one stream: the frames go through the analyzer's own
 * K-weighted 10 ms block meter (integrated, momentary, short-term, timeline),
 * libebur128 (loudness range, sample peak, true peak), the level and stereo
 * statistics and, in full detail, the spectrum.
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
  ebur128_state *ebur128;
  loudness_meter *meter;
  studio_rms studio;
  stereo_image *stereo;       /* NULL for mono */
  timeline line;
  spectrum *spectrum;         /* NULL in fast detail */
} analysis;

typedef struct {
  uint64_t frames;
  unsigned sample_rate, channels;
  double duration;            /* s */
  double integrated;          /* LUFS; values below are NAN or ±INFINITY when unmeasurable */
  double true_peak;           /* dBTP */
  double sample_peak;         /* dBFS */
  double lra;                 /* LU */
  double max_momentary, max_short_term; /* LUFS */
  double rms, studio_rms, crest; /* dBFS, dBFS, dB */
  double correlation, balance;
  int short_audio, no_valid_loudness, full_scale, insufficient_fft;
} analysis_result;

void analysis_init(analysis *a, wav_format format, int full_detail);

/* Measures `frames` interleaved frames; fails on a sample that is NaN or infinite. */
void analysis_add(analysis *a, const float *samples, size_t frames);

analysis_result analysis_finish(analysis *a);

void analysis_free(analysis *a);

#endif
