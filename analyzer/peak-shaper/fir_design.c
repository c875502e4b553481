#include "fir_design.h"

#include <math.h>

#ifndef M_PI
#define M_PI 3.14159265358979323846
#endif

/* Modified Bessel function of the first kind, order 0, by its power series; the terms
 * fall below 1e-17 of the sum within 40 terms for the shapes used here (beta <= 12). */
static double bessel_i0(double x)
{
    double sum = 1.0, term = 1.0;
    const double half = x / 2.0;
    for (int k = 1; k < 80; ++k) {
        term *= (half / k) * (half / k);
        sum += term;
        if (term < sum * 1e-17) break;
    }
    return sum;
}

double kaiser_sinc(double distance, double cutoff, double half_width, double beta)
{
    const double w = distance / half_width;
    if (fabs(w) > 1.0) return 0.0;
    const double arg = 2.0 * M_PI * cutoff * distance;
    const double sinc = distance == 0.0 ? 2.0 * cutoff : sin(arg) / (M_PI * distance);
    return sinc * bessel_i0(beta * sqrt(1.0 - w * w)) / bessel_i0(beta);
}
