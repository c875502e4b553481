/*
 * The limiter's look-ahead gain computer, shared by all channels (stereo-linked). For
 * each interval j it takes the gain r[j] <= 1 that would bring that interval's peak to
 * the threshold and gives the gain for the sample GAIN_DELAY(...) frames before j:
 *
 *   m = min of r over the last `window` intervals        (look-ahead and hold)
 *   a = release(-ln m)                                   (attenuation, nepers)
 *   g = moving average of exp(-a) over `attack1`, then over `attack2` samples
 *
 * The window covers every interval whose peak the delayed sample takes part in
 * (`guard` samples either side) for the whole span the two averages read, so the gain
 * that reaches a sample is never above what any interval around it needs: the limiter
 * rides down over the attack time instead of clipping. The two averages in a row make the
 * gain's fall an S-curve with no corner (less splatter than a straight ramp).
 *
 * Release is program-dependent: the attenuation falls back with the fast release time
 * towards a slow average of what the material has needed, which itself follows with the
 * slow release time. An isolated peak is let go quickly; a dense passage keeps a steady
 * gain instead of pumping on every beat (less modulation of low notes).
 *
 * Memory is allocated once, by gain_computer_init.
 */
#ifndef ZV_GAIN_COMPUTER_H
#define ZV_GAIN_COMPUTER_H

#include <stddef.h>

typedef struct {
    unsigned length;
    unsigned at;
    unsigned below; /* values under 1 in the ring */
    double sum;
    double *values;
} moving_average;

typedef struct {
    /* Sliding minimum over `window` steps: a ring of (step, value) with rising values. */
    unsigned window;
    unsigned capacity;
    unsigned head;
    unsigned count;
    double *min_values;
    unsigned long long *min_steps;
    unsigned long long step;

    double attenuation;  /* depth of the cut: 1 - gain */
    double slow;         /* the slow average of the depth that was needed */
    double fast_keep;    /* per-step factor of the fast release */
    double slow_take;    /* per-step share of the slow average */

    moving_average first;
    moving_average second;
} gain_computer;

typedef struct {
    unsigned attack;    /* samples, >= 1: both averages together */
    unsigned hold;      /* samples the minimum is held beyond what the look-ahead needs */
    unsigned guard;     /* samples either side of an interval its peak reads */
    double release_samples;
    double slow_release_samples;
} gain_timing;

/* Frames between an interval's gain request and the sample the answer applies to. */
unsigned gain_delay(const gain_timing *timing);

/* 0 on success, -1 when memory could not be had. */
int gain_computer_init(gain_computer *computer, const gain_timing *timing);

double gain_computer_step(gain_computer *computer, double required);

void gain_computer_free(gain_computer *computer);

#endif
