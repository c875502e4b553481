/*
 * Stereo figures of the first two channels (front left and right in every WAVE
 * layout). Correlation is the normalised cross-product Σ l·r / √(Σ l² · Σ r²), as a
 * phase-correlation meter shows it: +1 for identical channels, 0 for unrelated ones,
 * −1 for opposite polarity. Balance is 10·log10(Σ l² / Σ r²) in dB: positive when
 * the left channel is louder. Neither exists for mono or when a channel is silent.
 */
#ifndef ZV_STEREO_IMAGE_H
#define ZV_STEREO_IMAGE_H

#include "block_clock.h"

typedef struct {
  double left, right, cross; /* Σ l², Σ r², Σ l·r */
} stereo_sums;

typedef struct {
  stereo_sums total;
  double block_cross;                       /* Σ l·r of the 10 ms block being filled (summed by the caller) */
  stereo_sums recent[MOMENTARY_BLOCKS];     /* the last 400 ms, for the timeline */
  unsigned long long blocks;
} stereo_image;

void stereo_image_init(stereo_image *image);

/* Closes the 10 ms block, whose Σ l² and Σ r² the caller has summed. */
void stereo_image_close_block(stereo_image *image, double left, double right);

/* Correlation of the last 400 ms (or of what there is of it at the start); NAN when none. */
double stereo_recent_correlation(const stereo_image *image);

double stereo_correlation(const stereo_sums *sums);
double stereo_balance_db(const stereo_sums *sums);

#endif
