#include "result_json.h"

#include <math.h>

static void number_member(json_writer *json, const char *key, double value) {
  json_key(json, key);
  json_number(json, value);
}

static void write_timeline(json_writer *json, const timeline *line) {
  json_key(json, "timelineStep");
  json_number(json, timeline_step_seconds(line));
  json_key(json, "timeline");
  json_begin_array(json);
  for (size_t k = 0; k < line->count; ++k) {
    const timeline_row *row = &line->rows[k];
    json_begin_array(json);
    /* Row k lies at (k+1) · step; computed from whole tenths so 0.3 prints as 0.3. */
    json_number(json, (double)((k + 1) * line->steps_per_row) / 10.0);
    json_fixed(json, row->momentary, 2);
    json_fixed(json, row->short_term, 2);
    json_fixed(json, row->correlation, 3);
    json_end_array(json);
  }
  json_end_array(json);
}

static void write_spectrum(json_writer *json, const spectrum *s, unsigned sample_rate) {
  json_key(json, "spectrum");
  json_begin_object(json);
  json_key(json, "fftSize");
  json_integer(json, SPECTRUM_FFT_SIZE);
  json_key(json, "hop");
  json_integer(json, SPECTRUM_HOP);
  json_key(json, "frames");
  json_integer(json, spectrum_frames(s));
  json_key(json, "bins");
  json_begin_array(json);
  for (unsigned k = 0; k < SPECTRUM_BINS; ++k) {
    json_begin_array(json);
    json_number(json, (double)k * sample_rate / SPECTRUM_FFT_SIZE);
    json_fixed(json, spectrum_level_db(s, k), 3);
    json_end_array(json);
  }
  json_end_array(json);
  json_end_object(json);
}

void write_result(json_writer *json, const analysis *a, const analysis_result *r) {
  json_begin_object(json);
  json_key(json, "engine");
  json_string(json, ENGINE_IDENTITY);
  json_key(json, "analysisDetail");
  json_string(json, a->full_detail ? "full" : "fast");
  number_member(json, "duration", r->duration);
  json_key(json, "frames");
  json_integer(json, r->frames);
  json_key(json, "sampleRate");
  json_integer(json, r->sample_rate);
  json_key(json, "channels");
  json_integer(json, r->channels);
  number_member(json, "integrated", r->integrated);
  number_member(json, "truePeak", r->true_peak);
  number_member(json, "samplePeak", r->sample_peak);
  number_member(json, "lra", r->lra);
  number_member(json, "maxMomentary", r->max_momentary);
  number_member(json, "maxShortTerm", r->max_short_term);
  number_member(json, "rms", r->rms);
  number_member(json, "studioRms", r->studio_rms);
  number_member(json, "crest", r->crest);
  number_member(json, "correlation", r->correlation);
  number_member(json, "balance", r->balance);

  if (a->full_detail) {
    write_timeline(json, &a->line);
    if (r->insufficient_fft) {
      json_key(json, "spectrum");
      json_null(json);
    } else {
      write_spectrum(json, a->spectrum, r->sample_rate);
    }
  } else {
    /* Fast detail has no timeline, so no step either (readers assume 0.1 when absent). */
    json_key(json, "timeline");
    json_null(json);
    json_key(json, "spectrum");
    json_null(json);
  }

  json_key(json, "warnings");
  json_begin_array(json);
  if (r->no_valid_loudness) json_string(json, "NO_VALID_LOUDNESS");
  if (r->short_audio) json_string(json, "SHORT_AUDIO");
  if (r->full_scale) json_string(json, "SAMPLE_FULL_SCALE_OR_OVER");
  if (r->insufficient_fft) json_string(json, "INSUFFICIENT_FFT_SAMPLES");
  json_end_array(json);
  json_end_object(json);
}
