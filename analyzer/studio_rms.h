/*
 * The studio RMS figure: √2 times the mean, over 400 ms windows ending every 100 ms,
 * of each window's RMS amplitude averaged over the channels, in dBFS with a floor of
 * −144 dB. The √2 makes a sine read its peak level. The first windows reach back
 * before the start and count the missing part as silence.
 *
 * The last, partial 100 ms step (when the length is not a whole number of steps) is
 * treated the same way from the other side: its window is the last 400 ms with the
 * missing end counted as silence, and it weighs in the mean by the fraction of a
 * step it covers, so the figure changes smoothly with the length.
 */
#ifndef ZV_STUDIO_RMS_H
#define ZV_STUDIO_RMS_H

#include <stdint.h>

#define STUDIO_RMS_FLOOR_DB (-144.0)
#define STUDIO_RMS_WINDOW_STEPS 4 /* 400 ms of 100 ms steps */

typedef struct {
  unsigned channels;
  double window_frames;   /* nominal frames in 400 ms */
  double step_frames;     /* nominal frames in 100 ms */
  double *steps;          /* per step slot and channel: Σ sample² (ring of 4 steps) */
  double *current;        /* per channel: Σ sample² of the step being filled */
  uint64_t current_frames;
  uint64_t steps_done;
  double amplitude_sum;   /* Σ weight · channel-averaged window RMS */
  double weight_sum;
} studio_rms;

void studio_rms_init(studio_rms *meter, unsigned channels, unsigned sample_rate);

/* Adds one 10 ms block's per-channel sums of squares; `step_complete` closes a 100 ms step. */
void studio_rms_add(studio_rms *meter, const double *block_energy, uint64_t frames, int step_complete);

/* The figure in dBFS (never below the floor); closes a partial last step. */
double studio_rms_finish(studio_rms *meter);

void studio_rms_free(studio_rms *meter);

#endif
