/*
 * Integrated loudness with the two-stage gate of ITU-R BS.1770-4 (absolute gate
 * −70 LUFS, relative gate 10 LU below the mean of the blocks above it), kept in
 * fixed memory: gating-block loudness is binned at 0.01 LU, and each bin holds both
 * its block count and the exact sum of its blocks' mean-square energies. The mean
 * over the gated blocks is therefore exact; only blocks within 0.01 LU of the
 * relative threshold can be put on the wrong side of it.
 */
#ifndef ZV_GATING_HISTOGRAM_H
#define ZV_GATING_HISTOGRAM_H

#include <stdint.h>

#define GATE_ABSOLUTE_LUFS (-70.0)
#define GATE_RELATIVE_LU (-10.0)
/* Bins cover −70 … +30 LUFS; louder blocks (floats far above full scale) share the top bin. */
#define GATE_HISTOGRAM_TOP_LUFS 30.0
#define GATE_BINS_PER_LU 100
#define GATE_BINS 10000 /* (GATE_HISTOGRAM_TOP_LUFS − GATE_ABSOLUTE_LUFS) · GATE_BINS_PER_LU */

typedef struct {
  uint64_t count[GATE_BINS];
  double energy[GATE_BINS];
} gating_histogram;

/* Mean-square K-weighted energy (channel-weighted) ↔ loudness in LUFS. */
double loudness_of_energy(double energy);

void gating_add_block(gating_histogram *histogram, double energy);

/* Integrated loudness (LUFS), or -INFINITY when no block passes the gates. */
double gating_integrated(const gating_histogram *histogram);

#endif
