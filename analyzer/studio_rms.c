#include "studio_rms.h"

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "failure.h"

void studio_rms_init(studio_rms *meter, unsigned channels, unsigned sample_rate) {
  memset(meter, 0, sizeof *meter);
  meter->channels = channels;
  meter->step_frames = sample_rate / 10.0;
  meter->window_frames = STUDIO_RMS_WINDOW_STEPS * meter->step_frames;
  meter->steps = checked_alloc(calloc((size_t)STUDIO_RMS_WINDOW_STEPS * channels, sizeof(double)));
  meter->current = checked_alloc(calloc(channels, sizeof(double)));
}

/* Closes the step being filled and adds the window ending with it, weighted by `weight`. */
static void close_step(studio_rms *meter, double weight) {
  unsigned channels = meter->channels;
  double *slot = meter->steps + (size_t)(meter->steps_done % STUDIO_RMS_WINDOW_STEPS) * channels;
  memcpy(slot, meter->current, channels * sizeof(double));
  memset(meter->current, 0, channels * sizeof(double));
  meter->current_frames = 0;
  meter->steps_done += 1;

  double amplitude = 0.0;
  for (unsigned c = 0; c < channels; ++c) {
    double energy = 0.0;
    for (unsigned s = 0; s < STUDIO_RMS_WINDOW_STEPS; ++s) energy += meter->steps[(size_t)s * channels + c];
    /* Steps before the start are still zero: the window's missing part is silence. */
    amplitude += sqrt(energy / meter->window_frames);
  }
  meter->amplitude_sum += weight * amplitude / channels;
  meter->weight_sum += weight;
}

void studio_rms_add(studio_rms *meter, const double *block_energy, uint64_t frames, int step_complete) {
  for (unsigned c = 0; c < meter->channels; ++c) meter->current[c] += block_energy[c];
  meter->current_frames += frames;
  if (step_complete) close_step(meter, 1.0);
}

double studio_rms_finish(studio_rms *meter) {
  if (meter->current_frames > 0) {
    double weight = meter->current_frames / meter->step_frames;
    close_step(meter, weight > 1.0 ? 1.0 : weight);
  }
  if (meter->weight_sum <= 0.0) return STUDIO_RMS_FLOOR_DB;
  double level = 20.0 * log10(sqrt(2.0) * meter->amplitude_sum / meter->weight_sum);
  return level > STUDIO_RMS_FLOOR_DB ? level : STUDIO_RMS_FLOOR_DB;
}

void studio_rms_free(studio_rms *meter) {
  free(meter->steps);
  free(meter->current);
  meter->steps = meter->current = NULL;
}
