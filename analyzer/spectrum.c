#include "spectrum.h"

#include <fftw3.h>
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "failure.h"

#ifndef M_PI
#define M_PI 3.14159265358979323846
#endif

struct spectrum {
  unsigned channels;
  float *history;        /* per channel: the last SPECTRUM_FFT_SIZE samples */
  size_t filled;         /* samples of the current frame present in every channel */
  float window[SPECTRUM_FFT_SIZE];
  float *frame;          /* windowed input of one FFT (FFTW-aligned) */
  fftwf_complex *bins;
  fftwf_plan plan;
  double power[SPECTRUM_BINS];
  uint64_t frames;
};

spectrum *spectrum_create(unsigned channels) {
  spectrum *s = checked_alloc(calloc(1, sizeof *s));
  s->channels = channels;
  s->history = checked_alloc(malloc((size_t)channels * SPECTRUM_FFT_SIZE * sizeof(float)));
  s->frame = fftwf_alloc_real(SPECTRUM_FFT_SIZE);
  s->bins = fftwf_alloc_complex(SPECTRUM_BINS);
  if (s->frame == NULL || s->bins == NULL) fail(MSG_OUT_OF_MEMORY);
  /* FFTW_ESTIMATE plans at once; measuring plans would cost more than a short file. */
  s->plan = fftwf_plan_dft_r2c_1d(SPECTRUM_FFT_SIZE, s->frame, s->bins, FFTW_ESTIMATE);
  if (s->plan == NULL) fail(MSG_SPECTRUM_INIT);
  /* Periodic Hann: overlapping by half, the windows sum to a constant. */
  for (unsigned i = 0; i < SPECTRUM_FFT_SIZE; ++i)
    s->window[i] = (float)(0.5 - 0.5 * cos(2.0 * M_PI * i / SPECTRUM_FFT_SIZE));
  return s;
}

static void transform_frame(spectrum *s) {
  for (unsigned c = 0; c < s->channels; ++c) {
    const float *samples = s->history + (size_t)c * SPECTRUM_FFT_SIZE;
    for (unsigned i = 0; i < SPECTRUM_FFT_SIZE; ++i) s->frame[i] = samples[i] * s->window[i];
    fftwf_execute(s->plan);
    for (unsigned k = 0; k < SPECTRUM_BINS; ++k) {
      double re = s->bins[k][0], im = s->bins[k][1];
      s->power[k] += re * re + im * im;
    }
  }
  s->frames += 1;
}

void spectrum_add(spectrum *s, const float *input, size_t frames) {
  size_t done = 0;
  while (done < frames) {
    size_t take = SPECTRUM_FFT_SIZE - s->filled;
    if (take > frames - done) take = frames - done;
    for (unsigned c = 0; c < s->channels; ++c) {
      float *history = s->history + (size_t)c * SPECTRUM_FFT_SIZE + s->filled;
      const float *source = input + done * s->channels + c;
      for (size_t i = 0; i < take; ++i) history[i] = source[i * s->channels];
    }
    s->filled += take;
    done += take;
    if (s->filled == SPECTRUM_FFT_SIZE) {
      transform_frame(s);
      /* The second half of this frame is the first half of the next. */
      for (unsigned c = 0; c < s->channels; ++c) {
        float *history = s->history + (size_t)c * SPECTRUM_FFT_SIZE;
        memmove(history, history + SPECTRUM_HOP, SPECTRUM_HOP * sizeof(float));
      }
      s->filled = SPECTRUM_FFT_SIZE - SPECTRUM_HOP;
    }
  }
}

uint64_t spectrum_frames(const spectrum *s) { return s->frames; }

double spectrum_level_db(const spectrum *s, unsigned bin) {
  if (s->frames == 0) return -INFINITY;
  double mean_power = s->power[bin] / ((double)s->frames * s->channels);
  /* One-sided amplitude: |X| · 2 / (N · coherent gain); DC and Nyquist are not doubled. */
  double coherent = SPECTRUM_FFT_SIZE * 0.5;
  double scale = (bin == 0 || bin == SPECTRUM_BINS - 1) ? 1.0 / coherent : 2.0 / coherent;
  double level = mean_power * scale * scale;
  return level > 0.0 ? 10.0 * log10(level) : -INFINITY;
}

void spectrum_destroy(spectrum *s) {
  if (s == NULL) return;
  fftwf_destroy_plan(s->plan);
  fftwf_free(s->frame);
  fftwf_free(s->bins);
  free(s->history);
  free(s);
}
