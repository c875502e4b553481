/*
 * Momentary (400 ms) and short-term (3 s) loudness on the 10 ms grid, their maxima,
 * and the 400 ms gating blocks of the integrated loudness (every 100 ms).
 *
 * libebur128 would give momentary and short-term values too, but each query sums
 * its whole window buffer; asking every 10 ms costs far more than the measurement
 * itself. Here each 10 ms block's channel-weighted K-weighted energy is kept in a
 * ring of the last 3 s, and a window's value is the sum of its blocks. A 10 ms step
 * finds the loudest 400 ms window of a burst to within 5 ms, i.e. within 0.06 LU.
 * A window counts only once it is full: before 400 ms (3 s) of audio there is no
 * momentary (short-term) value, as there is no gating block.
 */
#ifndef ZV_LOUDNESS_METER_H
#define ZV_LOUDNESS_METER_H

#include <stdint.h>

#include "block_clock.h"
#include "gating_histogram.h"

typedef struct {
  double energy[SHORT_TERM_BLOCKS];   /* Σ weight · K-weighted sample² of each block */
  uint64_t frames[SHORT_TERM_BLOCKS]; /* frames in each block */
  uint64_t blocks;                    /* blocks completed so far */
  double momentary;                   /* LUFS at the last boundary; NAN before 400 ms */
  double short_term;                  /* LUFS at the last boundary; NAN before 3 s */
  double max_momentary;               /* -INFINITY until a window is full */
  double max_short_term;
  gating_histogram gating;
} loudness_meter;

void loudness_meter_init(loudness_meter *meter);

/* Completes one 10 ms block. */
void loudness_meter_push(loudness_meter *meter, double energy, uint64_t frames);

#endif
