/*
 * The average spectrum: 4096-point frames with 50 % overlap (hop 2048), Hann
 * window, power averaged over all frames and channels. Levels are in dBFS corrected
 * for the window's coherent gain (0.5), so a full-scale sine centred on a bin reads
 * 0 dBFS there. Only whole frames count; a stream shorter than one frame has no
 * spectrum.
 */
#ifndef ZV_SPECTRUM_H
#define ZV_SPECTRUM_H

#include <stddef.h>
#include <stdint.h>

#define SPECTRUM_FFT_SIZE 4096
#define SPECTRUM_HOP 2048
#define SPECTRUM_BINS (SPECTRUM_FFT_SIZE / 2 + 1)

typedef struct spectrum spectrum;

spectrum *spectrum_create(unsigned channels);

void spectrum_add(spectrum *analyzer, const float *input, size_t frames);

/* Frames averaged so far. */
uint64_t spectrum_frames(const spectrum *analyzer);

/* Level of bin k (frequency k · rate / 4096) in dBFS; -INFINITY where there is no energy. */
double spectrum_level_db(const spectrum *analyzer, unsigned bin);

void spectrum_destroy(spectrum *analyzer);

#endif
