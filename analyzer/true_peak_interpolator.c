#include "true_peak_interpolator.h"

#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>

#include "failure.h"

#if !defined(__GNUC__)
#error "the true-peak interpolator is written with GNU C vector extensions (GCC, Clang, MinGW)"
#endif

#ifndef M_PI
#define M_PI 3.14159265358979323846
#endif

/* One vector holds every branch of one interpolated interval. */
typedef float v8f __attribute__((vector_size(32)));
typedef int v8i __attribute__((vector_size(32)));
typedef float v4f __attribute__((vector_size(16)));
typedef int v4i __attribute__((vector_size(16)));

/* The kernels are also built for x86-64-v3 (AVX2 and FMA: eight floats a step
 * instead of four, each multiply-add in one instruction); the loader picks the build
 * the processor can run, so the program still runs on any x86-64. Fused and separate
 * multiply-adds round differently, by about 1e-7 of the value (1e-6 dB). */
#if defined(__x86_64__) && defined(__linux__) && !defined(__clang__)
#define ZV_VECTOR_CLONES __attribute__((target_clones("arch=x86-64-v3", "default"), optimize("fp-contract=fast")))
#else
#define ZV_VECTOR_CLONES
#endif

struct true_peak_filter {
  unsigned oversampling;
  union {
    v8f eight[TRUE_PEAK_TAPS];  /* [tap] → the 8 branches' coefficients */
    v4f four[TRUE_PEAK_TAPS];
  } taps;
};

static true_peak_filter filters[2];
static pthread_once_t filters_built = PTHREAD_ONCE_INIT;

unsigned true_peak_oversampling(unsigned sample_rate) { return sample_rate < 88200 ? 8u : 4u; }

/* Modified Bessel function of the first kind, order 0, by its power series; the terms
 * fall below 1e-17 of the sum within 30 terms for the β used here. */
static double bessel_i0(double x) {
  double sum = 1.0, term = 1.0, half = x / 2.0;
  for (int k = 1; k < 60; ++k) {
    term *= (half / k) * (half / k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

/* Coefficient for a sample `distance` samples (fractional) from the interpolated
 * point: sinc cut off at the input's Nyquist frequency under a Kaiser window spanning
 * ±16 samples, divided by the window's centre value so that phase 0 is the identity. */
static double prototype(double distance) {
  double sinc = distance == 0.0 ? 1.0 : sin(M_PI * distance) / (M_PI * distance);
  double w = distance / (TRUE_PEAK_TAPS / 2.0);
  double window = bessel_i0(TRUE_PEAK_KAISER_BETA * sqrt(fmax(1.0 - w * w, 0.0)));
  return sinc * window / bessel_i0(TRUE_PEAK_KAISER_BETA);
}

static void build_filter(true_peak_filter *filter, unsigned oversampling) {
  filter->oversampling = oversampling;
  for (unsigned tap = 0; tap < TRUE_PEAK_TAPS; ++tap) {
    for (unsigned phase = 0; phase < oversampling; ++phase) {
      /* Branch `phase` gives the value at n + phase/oversampling from sample n − 15 + tap. */
      double distance = (double)tap - TRUE_PEAK_LEAD - (double)phase / oversampling;
      float c = (float)prototype(distance);
      if (oversampling == 8) filter->taps.eight[tap][phase] = c;
      else filter->taps.four[tap][phase] = c;
    }
  }
}

static void build_filters(void) {
  build_filter(&filters[0], 8);
  build_filter(&filters[1], 4);
}

const true_peak_filter *true_peak_filter_get(unsigned oversampling) {
  pthread_once(&filters_built, build_filters);
  return oversampling == 8 ? &filters[0] : &filters[1];
}

double true_peak_filter_tap(const true_peak_filter *filter, unsigned phase, unsigned tap) {
  return filter->oversampling == 8 ? filter->taps.eight[tap][phase] : filter->taps.four[tap][phase];
}

/*
 * Largest absolute interpolated value over `intervals` consecutive intervals, the
 * first of which starts at x[TRUE_PEAK_LEAD]. Eight intervals run side by side so that
 * eight independent sums are in flight (a multiply-add takes about four cycles and two
 * can start each cycle); each value is summed over the taps in the same order
 * whichever way it is reached, so the result does not depend on how the stream was
 * cut into chunks.
 */
#define SIDE_BY_SIDE 8

/*
 * The scan at one vector width (`lanes` phases of the polyphase filter side by side, in
 * vectors of type `vf` with the matching integer vector `vi`): the eight- and four-point
 * grids run the same code at their own width.
 *
 * keep_max_abs_<lanes>: peak = max(peak, |value|) lane by lane; by pointer, so no vector
 * crosses a call boundary in registers the default build does not have.
 */
#define DEFINE_PEAK_SCAN(lanes, vf, vi)                                                  \
  static inline void keep_max_abs_##lanes(vf *peak, const vf *value) {                   \
    vf a = (vf)(*(const vi *)value & 0x7fffffff);                                        \
    vi over = a > *peak;                                                                 \
    *peak = (vf)(((vi)a & over) | ((vi)*peak & ~over));                                  \
  }                                                                                      \
                                                                                         \
  ZV_VECTOR_CLONES                                                                       \
  static float scan_##lanes(const float *x, size_t intervals, const vf *taps) {          \
    vf peak = {0};                                                                       \
    size_t j = 0;                                                                        \
    for (; j + SIDE_BY_SIDE <= intervals; j += SIDE_BY_SIDE) {                           \
      vf a[SIDE_BY_SIDE] = {{0}};                                                        \
      const float *s = x + j;                                                            \
      for (unsigned i = 0; i < TRUE_PEAK_TAPS; ++i) {                                    \
        vf c = taps[i];                                                                  \
        _Pragma("GCC unroll 8")                                                          \
        for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) a[k] += c * s[i + k];                \
      }                                                                                  \
      _Pragma("GCC unroll 8")                                                            \
      for (unsigned k = 0; k < SIDE_BY_SIDE; ++k) keep_max_abs_##lanes(&peak, &a[k]);    \
    }                                                                                    \
    for (; j < intervals; ++j) {                                                         \
      vf a = {0};                                                                        \
      for (unsigned i = 0; i < TRUE_PEAK_TAPS; ++i) a += taps[i] * x[j + i];             \
      keep_max_abs_##lanes(&peak, &a);                                                   \
    }                                                                                    \
    float best = 0.0f;                                                                   \
    for (int k = 0; k < (lanes); ++k) best = peak[k] > best ? peak[k] : best;            \
    return best;                                                                         \
  }

DEFINE_PEAK_SCAN(8, v8f, v8i)
DEFINE_PEAK_SCAN(4, v4f, v4i)

/* Interpolates every interval of `line` whose taps are all there. */
static void scan(true_peak_channel *channel, const float *line, size_t length) {
  if (length < TRUE_PEAK_TAPS) return;
  size_t intervals = length - (TRUE_PEAK_TAPS - 1);
  const true_peak_filter *f = channel->filter;
  float peak = f->oversampling == 8 ? scan_8(line, intervals, f->taps.eight) : scan_4(line, intervals, f->taps.four);
  if (peak > channel->true_peak) channel->true_peak = peak;
}

void true_peak_channel_init(true_peak_channel *channel, unsigned sample_rate) {
  memset(channel, 0, sizeof *channel);
  channel->filter = true_peak_filter_get(true_peak_oversampling(sample_rate));
}

static void reserve(true_peak_channel *channel, size_t samples) {
  if (samples <= channel->capacity) return;
  channel->line = checked_alloc(realloc(channel->line, samples * sizeof(float)));
  channel->capacity = samples;
}

void true_peak_channel_add(true_peak_channel *channel, const float *samples, size_t stride, size_t frames) {
  if (frames == 0) return;
  reserve(channel, channel->length + frames);
  float *out = channel->line + channel->length;
  float sample_peak = channel->sample_peak;
  for (size_t i = 0; i < frames; ++i) {
    float v = samples[i * stride];
    out[i] = v;
    float a = fabsf(v);
    sample_peak = a > sample_peak ? a : sample_peak;
  }
  channel->sample_peak = sample_peak;
  /* The samples themselves count too: the edges of the stream are never interpolated. */
  if (sample_peak > channel->true_peak) channel->true_peak = sample_peak;
  channel->length += frames;
  scan(channel, channel->line, channel->length);
  /* Keep the taps the next interval needs. */
  size_t keep = TRUE_PEAK_TAPS - 1;
  if (channel->length > keep) {
    memmove(channel->line, channel->line + channel->length - keep, keep * sizeof(float));
    channel->length = keep;
  }
}

void true_peak_channel_free(true_peak_channel *channel) {
  free(channel->line);
  channel->line = NULL;
  channel->capacity = channel->length = 0;
}
