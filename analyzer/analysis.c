#include "analysis.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "block_clock.h"
#include "channel_layout.h"
#include "failure.h"

void analysis_init(analysis *a, wav_format format, int full_detail) {
  memset(a, 0, sizeof *a);
  unsigned channels = format.channels;
  a->format = format;
  a->full_detail = full_detail;
  a->filter = k_filter_design(format.sample_rate);
  a->filter_states = checked_alloc(calloc(channels, sizeof *a->filter_states));
  a->weights = checked_alloc(calloc(channels, sizeof *a->weights));
  a->block_weighted = checked_alloc(calloc(channels, sizeof(double)));
  a->block_raw = checked_alloc(calloc(channels, sizeof(double)));
  a->total_raw = checked_alloc(calloc(channels, sizeof(double)));

  /* The loudness range comes from libebur128; its histogram mode keeps the range's
   * memory fixed whatever the length. */
  a->ebur128 = ebur128_init(channels, format.sample_rate, EBUR128_MODE_LRA | EBUR128_MODE_HISTOGRAM);
  if (a->ebur128 == NULL) fail(MSG_LOUDNESS_INIT);
  int *positions = checked_alloc(calloc(channels, sizeof(int)));
  channel_positions(channels, format.channel_mask, positions);
  for (unsigned c = 0; c < channels; ++c) {
    if (ebur128_set_channel(a->ebur128, c, positions[c]) != EBUR128_SUCCESS) fail(MSG_LOUDNESS_INIT);
    a->weights[c] = channel_weight(positions[c]);
  }
  free(positions);
  a->peaks = true_peak_create(channels, format.sample_rate);

  a->meter = checked_alloc(malloc(sizeof *a->meter));
  loudness_meter_init(a->meter);
  studio_rms_init(&a->studio, channels, format.sample_rate);
  if (channels >= 2) {
    a->stereo = checked_alloc(malloc(sizeof *a->stereo));
    stereo_image_init(a->stereo);
  }
  timeline_init(&a->line);
  if (full_detail) a->spectrum = spectrum_create(channels);
  a->block_start = 0;
  a->block_end = block_end_frame(1, format.sample_rate);
}

static void close_block(analysis *a) {
  unsigned channels = a->format.channels;
  uint64_t frames = a->block_end - a->block_start;
  double energy = 0.0;
  for (unsigned c = 0; c < channels; ++c) energy += a->weights[c] * a->block_weighted[c];
  loudness_meter_push(a->meter, energy, frames);
  int step_complete = a->meter->blocks % BLOCKS_PER_STEP == 0;

  studio_rms_add(&a->studio, a->block_raw, frames, step_complete);
  if (a->stereo) stereo_image_close_block(a->stereo, a->block_raw[0], a->block_raw[1]);
  for (unsigned c = 0; c < channels; ++c) {
    a->total_raw[c] += a->block_raw[c];
    a->block_raw[c] = 0.0;
    a->block_weighted[c] = 0.0;
    k_state_flush_tiny(&a->filter_states[c]);
  }
  if (a->full_detail && step_complete) {
    double correlation = a->stereo ? stereo_recent_correlation(a->stereo) : NAN;
    timeline_offer(&a->line, a->meter->momentary, a->meter->short_term, correlation);
  }
  a->block_start = a->block_end;
  a->block_end = block_end_frame(a->meter->blocks + 1, a->format.sample_rate);
}

void analysis_add(analysis *a, const float *samples, size_t frames) {
  unsigned channels = a->format.channels;
  size_t done = 0;
  while (done < frames) {
    size_t run = frames - done;
    if (a->block_end - a->frames < run) run = (size_t)(a->block_end - a->frames);
    const float *input = samples + done * channels;
    for (unsigned c = 0; c < channels;) {
      if (c + 1 < channels) {
        /* Channels 0 and 1 also carry the stereo sums; their squares are the raw sums. */
        double cross = c == 0 && a->stereo ? a->stereo->block_cross : 0.0;
        k_filter_run_pair(&a->filter, &a->filter_states[c], input + c, channels, run, &a->block_weighted[c],
                          &a->block_raw[c], &cross);
        if (c == 0 && a->stereo) a->stereo->block_cross = cross;
        c += 2;
      } else {
        k_filter_run(&a->filter, &a->filter_states[c], input + c, channels, run, &a->block_weighted[c],
                     &a->block_raw[c]);
        c += 1;
      }
    }
    for (unsigned c = 0; c < channels; ++c) {
      /* Squares of finite floats cannot overflow a double, so only NaN or ±∞ gets here. */
      if (!isfinite(a->block_raw[c])) fail(MSG_NON_FINITE_SAMPLE, (double)a->frames / a->format.sample_rate);
    }
    a->frames += run;
    done += run;
    if (a->frames == a->block_end) close_block(a);
  }
  true_peak_add(a->peaks, samples, frames);
  if (ebur128_add_frames_float(a->ebur128, samples, frames) != EBUR128_SUCCESS) fail(MSG_OUT_OF_MEMORY);
  if (a->spectrum) spectrum_add(a->spectrum, samples, frames);
}

static double decibels(double amplitude) { return amplitude > 0.0 ? 20.0 * log10(amplitude) : -INFINITY; }

analysis_result analysis_finish(analysis *a) {
  unsigned channels = a->format.channels;
  double rate = a->format.sample_rate;
  analysis_result r;
  memset(&r, 0, sizeof r);
  r.frames = a->frames;
  r.sample_rate = a->format.sample_rate;
  r.channels = channels;
  r.duration = a->frames / rate;

  /* The partial last block counts for levels and studio RMS, not for loudness
   * windows, which need whole blocks. */
  uint64_t partial_frames = a->frames - a->block_start;
  studio_rms_add(&a->studio, a->block_raw, partial_frames, 0);
  r.studio_rms = studio_rms_finish(&a->studio);
  double energy = 0.0;
  for (unsigned c = 0; c < channels; ++c) energy += a->total_raw[c] + a->block_raw[c];
  r.rms = a->frames > 0 ? 10.0 * log10(energy / ((double)a->frames * channels)) : NAN;
  if (a->stereo) {
    stereo_image_close_block(a->stereo, a->block_raw[0], a->block_raw[1]);
    r.correlation = stereo_correlation(&a->stereo->total);
    r.balance = stereo_balance_db(&a->stereo->total);
  } else {
    r.correlation = r.balance = NAN;
  }

  r.integrated = gating_integrated(&a->meter->gating);
  r.max_momentary = a->meter->max_momentary;
  r.max_short_term = a->meter->max_short_term;

  double sample_peak, true_peak;
  true_peak_finish(a->peaks, &sample_peak, &true_peak);
  r.sample_peak = decibels(sample_peak);
  r.true_peak = decibels(true_peak);
  r.crest = r.sample_peak - r.rms;

  r.short_audio = a->frames < 3 * (uint64_t)a->format.sample_rate;
  r.no_valid_loudness = !isfinite(r.integrated);
  r.full_scale = sample_peak >= 1.0;
  r.insufficient_fft = a->frames < SPECTRUM_FFT_SIZE;

  r.lra = NAN;
  if (!r.short_audio && !r.no_valid_loudness) {
    double lra;
    if (ebur128_loudness_range(a->ebur128, &lra) == EBUR128_SUCCESS) r.lra = lra;
  }
  if (r.short_audio) r.max_short_term = NAN;
  return r;
}

void analysis_free(analysis *a) {
  free(a->filter_states);
  free(a->weights);
  free(a->block_weighted);
  free(a->block_raw);
  free(a->total_raw);
  ebur128_destroy(&a->ebur128);
  true_peak_destroy(a->peaks);
  free(a->meter);
  studio_rms_free(&a->studio);
  free(a->stereo);
  timeline_free(&a->line);
  spectrum_destroy(a->spectrum);
}
