/*
 * Sample and true peaks of a stream: the largest of its channels', each measured by
 * the analyzer's own polyphase interpolator (true_peak_interpolator.h: 8× below
 * 88.2 kHz, 4× above). The interpolator is the most expensive part of a
 * measurement and its channels are independent, so the channels are split into
 * groups, each on its own thread, while the main thread reads the next chunk and
 * runs the loudness meters. With one processor (or when a thread cannot be started)
 * the groups run inline; the figures are the same to the bit.
 */
#ifndef ZV_TRUE_PEAK_H
#define ZV_TRUE_PEAK_H

#include <stddef.h>

typedef struct true_peak_meter true_peak_meter;

true_peak_meter *true_peak_create(unsigned channels, unsigned sample_rate);

/* Hands a chunk of interleaved frames to the meter; the chunk may be reused at once. */
void true_peak_add(true_peak_meter *meter, const float *samples, size_t frames);

/* Waits for all chunks and gives the largest sample and true peak of any channel (linear). */
void true_peak_finish(true_peak_meter *meter, double *sample_peak, double *true_peak);

void true_peak_destroy(true_peak_meter *meter);

#endif
