#include "k_weighting.h"

#include <math.h>

#ifndef M_PI
#define M_PI 3.14159265358979323846
#endif

/* Analogue prototypes of the two stages (ITU-R BS.1770-4, Annex 1), as centre
 * frequency (Hz), quality factor and, for the shelf, gain (dB). */
#define SHELF_HZ 1681.974450955533
#define SHELF_GAIN_DB 3.999843853973347
#define SHELF_Q 0.7071752369554196
/* The shelf's band-pass branch gain is Vh^SHELF_VB_EXPONENT. */
#define SHELF_VB_EXPONENT 0.4996667741545416
#define HIGHPASS_HZ 38.13547087602444
#define HIGHPASS_Q 0.5003270373238773

k_filter k_filter_design(double sample_rate) {
  k_filter f;
  double k = tan(M_PI * SHELF_HZ / sample_rate);
  double vh = pow(10.0, SHELF_GAIN_DB / 20.0);
  double vb = pow(vh, SHELF_VB_EXPONENT);
  double a0 = 1.0 + k / SHELF_Q + k * k;
  f.shelf.b0 = (vh + vb * k / SHELF_Q + k * k) / a0;
  f.shelf.b1 = 2.0 * (k * k - vh) / a0;
  f.shelf.b2 = (vh - vb * k / SHELF_Q + k * k) / a0;
  f.shelf.a1 = 2.0 * (k * k - 1.0) / a0;
  f.shelf.a2 = (1.0 - k / SHELF_Q + k * k) / a0;

  k = tan(M_PI * HIGHPASS_HZ / sample_rate);
  a0 = 1.0 + k / HIGHPASS_Q + k * k;
  f.highpass.b0 = 1.0;
  f.highpass.b1 = -2.0;
  f.highpass.b2 = 1.0;
  f.highpass.a1 = 2.0 * (k * k - 1.0) / a0;
  f.highpass.a2 = (1.0 - k / HIGHPASS_Q + k * k) / a0;
  return f;
}

void k_filter_run(const k_filter *filter, k_state *state, const float *input, size_t channels, size_t frames,
                  double *weighted_sum, double *raw_sum) {
  const biquad sh = filter->shelf;
  const double ha1 = filter->highpass.a1, ha2 = filter->highpass.a2;
  double s1 = state->s1, s2 = state->s2, h1 = state->h1, h2 = state->h2;
  double weighted = *weighted_sum, raw = *raw_sum;
  for (size_t i = 0; i < frames; ++i) {
    double x = input[i * channels];
    double y = sh.b0 * x + s1;
    s1 = sh.b1 * x - sh.a1 * y + s2;
    s2 = sh.b2 * x - sh.a2 * y;
    /* High-pass numerator is 1, −2, 1. */
    double z = y + h1;
    h1 = -2.0 * y - ha1 * z + h2;
    h2 = y - ha2 * z;
    weighted += z * z;
    raw += x * x;
  }
  state->s1 = s1;
  state->s2 = s2;
  state->h1 = h1;
  state->h2 = h2;
  *weighted_sum = weighted;
  *raw_sum = raw;
}

void k_filter_run_pair(const k_filter *filter, k_state *states, const float *input, size_t channels,
                       size_t frames, double weighted[2], double raw[2], double *cross) {
  const biquad sh = filter->shelf;
  const double ha1 = filter->highpass.a1, ha2 = filter->highpass.a2;
  double as1 = states[0].s1, as2 = states[0].s2, ah1 = states[0].h1, ah2 = states[0].h2;
  double bs1 = states[1].s1, bs2 = states[1].s2, bh1 = states[1].h1, bh2 = states[1].h2;
  double aw = weighted[0], bw = weighted[1], ar = raw[0], br = raw[1], ab = *cross;
  for (size_t i = 0; i < frames; ++i) {
    double xa = input[i * channels], xb = input[i * channels + 1];
    double ya = sh.b0 * xa + as1, yb = sh.b0 * xb + bs1;
    as1 = sh.b1 * xa - sh.a1 * ya + as2;
    bs1 = sh.b1 * xb - sh.a1 * yb + bs2;
    as2 = sh.b2 * xa - sh.a2 * ya;
    bs2 = sh.b2 * xb - sh.a2 * yb;
    double za = ya + ah1, zb = yb + bh1;
    ah1 = -2.0 * ya - ha1 * za + ah2;
    bh1 = -2.0 * yb - ha1 * zb + bh2;
    ah2 = ya - ha2 * za;
    bh2 = yb - ha2 * zb;
    aw += za * za;
    bw += zb * zb;
    ar += xa * xa;
    br += xb * xb;
    ab += xa * xb;
  }
  states[0].s1 = as1; states[0].s2 = as2; states[0].h1 = ah1; states[0].h2 = ah2;
  states[1].s1 = bs1; states[1].s2 = bs2; states[1].h1 = bh1; states[1].h2 = bh2;
  weighted[0] = aw;
  weighted[1] = bw;
  raw[0] = ar;
  raw[1] = br;
  *cross = ab;
}

void k_state_flush_tiny(k_state *state) {
  /* 1e-30 is about −600 dBFS: far below anything the result can show. */
  if (fabs(state->s1) < 1e-30) state->s1 = 0.0;
  if (fabs(state->s2) < 1e-30) state->s2 = 0.0;
  if (fabs(state->h1) < 1e-30) state->h1 = 0.0;
  if (fabs(state->h2) < 1e-30) state->h2 = 0.0;
}
