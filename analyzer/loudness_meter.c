#include "loudness_meter.h"

#include <math.h>
#include <string.h>

void loudness_meter_init(loudness_meter *meter) {
  memset(meter, 0, sizeof *meter);
  meter->momentary = NAN;
  meter->short_term = NAN;
  meter->max_momentary = -INFINITY;
  meter->max_short_term = -INFINITY;
}

/* Mean-square energy of the last `count` blocks, summed afresh so no error builds up. */
static double window_energy(const loudness_meter *meter, unsigned count) {
  double energy = 0.0;
  uint64_t frames = 0;
  uint64_t newest = meter->blocks - 1;
  for (unsigned i = 0; i < count; ++i) {
    unsigned slot = (unsigned)((newest - i) % SHORT_TERM_BLOCKS);
    energy += meter->energy[slot];
    frames += meter->frames[slot];
  }
  return frames > 0 ? energy / (double)frames : 0.0;
}

void loudness_meter_push(loudness_meter *meter, double energy, uint64_t frames) {
  unsigned slot = (unsigned)(meter->blocks % SHORT_TERM_BLOCKS);
  meter->energy[slot] = energy;
  meter->frames[slot] = frames;
  meter->blocks += 1;

  if (meter->blocks >= MOMENTARY_BLOCKS) {
    double momentary_energy = window_energy(meter, MOMENTARY_BLOCKS);
    meter->momentary = loudness_of_energy(momentary_energy);
    if (meter->momentary > meter->max_momentary) meter->max_momentary = meter->momentary;
    /* Gating blocks: 400 ms windows with 75 % overlap (BS.1770-4), i.e. every 100 ms. */
    if (meter->blocks % BLOCKS_PER_STEP == 0) gating_add_block(&meter->gating, momentary_energy);
  }
  if (meter->blocks >= SHORT_TERM_BLOCKS) {
    meter->short_term = loudness_of_energy(window_energy(meter, SHORT_TERM_BLOCKS));
    if (meter->short_term > meter->max_short_term) meter->max_short_term = meter->short_term;
  }
}
