#include "gating_histogram.h"

#include <math.h>

double loudness_of_energy(double energy) {
  /* −0.691 dB makes a 1 kHz sine at 0 dBFS in one front channel read −3.01 LUFS. */
  return energy > 0.0 ? -0.691 + 10.0 * log10(energy) : -INFINITY;
}

static int bin_of(double loudness) {
  double index = floor((loudness - GATE_ABSOLUTE_LUFS) * GATE_BINS_PER_LU);
  if (index < 0) return 0;
  if (index >= GATE_BINS) return GATE_BINS - 1;
  return (int)index;
}

void gating_add_block(gating_histogram *histogram, double energy) {
  double loudness = loudness_of_energy(energy);
  if (!(loudness >= GATE_ABSOLUTE_LUFS) || !isfinite(energy)) return;
  int bin = bin_of(loudness);
  histogram->count[bin] += 1;
  histogram->energy[bin] += energy;
}

double gating_integrated(const gating_histogram *histogram) {
  double energy = 0.0;
  uint64_t count = 0;
  for (int i = 0; i < GATE_BINS; ++i) {
    energy += histogram->energy[i];
    count += histogram->count[i];
  }
  if (count == 0) return -INFINITY;
  double relative = loudness_of_energy(energy / (double)count) + GATE_RELATIVE_LU;
  /* Every block is above the absolute gate, so a threshold below it keeps them all. */
  int first = relative < GATE_ABSOLUTE_LUFS ? 0 : bin_of(relative);
  energy = 0.0;
  count = 0;
  for (int i = first; i < GATE_BINS; ++i) {
    energy += histogram->energy[i];
    count += histogram->count[i];
  }
  return count == 0 ? -INFINITY : loudness_of_energy(energy / (double)count);
}
