/*
 * The K-weighting filter of ITU-R BS.1770-4: a high-shelf "pre-filter" (+4 dB above
 * about 1.7 kHz, modelling the head) followed by the RLB high-pass (about 38 Hz).
 * Coefficients are derived for any sample rate from the analogue prototypes whose
 * 48 kHz bilinear transforms are the coefficients printed in the standard.
 */
#ifndef ZV_K_WEIGHTING_H
#define ZV_K_WEIGHTING_H

#include <stddef.h>

typedef struct {
  double b0, b1, b2, a1, a2; /* normalised so that a0 = 1 */
} biquad;

typedef struct {
  biquad shelf;
  biquad highpass;
} k_filter;

/* Per-channel filter memory (transposed direct form II, two states per stage). */
typedef struct {
  double s1, s2, h1, h2;
} k_state;

k_filter k_filter_design(double sample_rate);

/*
 * Filters `frames` samples of one channel from interleaved input (stride
 * `channels`), adding each squared K-weighted output to `*weighted` and each
 * squared input to `*raw`, one sample after the other. Adding into the block's
 * running sums (rather than summing a run and adding that) makes the result
 * independent of how the pipe happens to cut the stream.
 */
void k_filter_run(const k_filter *filter, k_state *state, const float *input, size_t channels, size_t frames,
                  double *weighted, double *raw);

/*
 * The same for two neighbouring channels at once (channels `first` and `first + 1`
 * of `input`): their recursions are independent, so running them side by side
 * nearly halves the time per channel. Also adds a·b of the raw inputs to `*cross`.
 */
void k_filter_run_pair(const k_filter *filter, k_state *states, const float *input, size_t channels,
                       size_t frames, double weighted[2], double raw[2], double *cross);

/* Sets filter memory that has decayed below audibility to zero, so a long silence
 * cannot slow the filter down with subnormal numbers. */
void k_state_flush_tiny(k_state *state);

#endif
