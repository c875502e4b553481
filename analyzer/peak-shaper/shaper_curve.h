/*
 * The peak shaper's curve ("unity-shoulder-v1") on one value, sign kept: x for
 * |x| <= 0.85, 1 for |x| >= 1.15, |x| - (|x| - 0.85)^2 / 0.6 in between; value and slope
 * are continuous at both knees (slope 1 at 0.85, slope 0 at 1.15, where it reaches 1).
 * Shared by the plain shaper and the limiter's oversampled shaper stage.
 */
#ifndef ZV_SHAPER_CURVE_H
#define ZV_SHAPER_CURVE_H

#include <math.h>

#define SHAPER_KNEE 0.85
#define SHAPER_TOP 1.15
/* 2 x (TOP - KNEE): the divisor that gives slope 0 at TOP. */
#define SHAPER_DIVISOR 0.6

static inline double shaper_curve(double x)
{
    const double magnitude = fabs(x);
    if (magnitude <= SHAPER_KNEE) return x;
    const double shaped = magnitude >= SHAPER_TOP
        ? 1.0
        : magnitude - (magnitude - SHAPER_KNEE) * (magnitude - SHAPER_KNEE) / SHAPER_DIVISOR;
    return copysign(shaped, x);
}

#endif
