/*
 * The analyzer's time grid: 10 ms blocks. Block j ends at frame round(j · rate / 100),
 * so blocks stay aligned with real time at rates that are not multiples of 100 Hz.
 * Every tenth block boundary is a 100 ms step: the gating-block, timeline and
 * studio-RMS grid.
 */
#ifndef ZV_BLOCK_CLOCK_H
#define ZV_BLOCK_CLOCK_H

#include <stdint.h>

#define BLOCKS_PER_SECOND 100
#define BLOCKS_PER_STEP 10      /* 100 ms */
#define MOMENTARY_BLOCKS 40     /* 400 ms */
#define SHORT_TERM_BLOCKS 300   /* 3 s */

static inline uint64_t block_end_frame(uint64_t block, unsigned sample_rate) {
  return (block * sample_rate + BLOCKS_PER_SECOND / 2) / BLOCKS_PER_SECOND;
}

#endif
