#include "band_limit.h"

#include <pthread.h>
#include <string.h>

#include "fir_design.h"

static float taps[BAND_LIMIT_TAPS];
static pthread_once_t built = PTHREAD_ONCE_INIT;

static void build(void)
{
    double c[BAND_LIMIT_TAPS], sum = 0.0;
    for (unsigned j = 0; j < BAND_LIMIT_TAPS; ++j) {
        c[j] = kaiser_sinc((double)j - BAND_LIMIT_DELAY, 0.5 * BAND_LIMIT_CUTOFF, BAND_LIMIT_DELAY + 1.0, BAND_LIMIT_BETA);
        sum += c[j];
    }
    for (unsigned j = 0; j < BAND_LIMIT_TAPS; ++j) taps[j] = (float)(c[j] / sum);
}

void band_limit_init(band_limit *filter)
{
    pthread_once(&built, build);
    memset(filter, 0, sizeof *filter);
}

float band_limit_step(band_limit *filter, float sample)
{
    const unsigned at = filter->at;
    filter->window[at] = sample;
    filter->window[at + BAND_LIMIT_TAPS] = sample;
    filter->at = at + 1 == BAND_LIMIT_TAPS ? 0 : at + 1;
    const float *x = filter->window + at + 1;
    /* Eight independent partial sums: the compiler keeps them in one vector. */
    float s[8] = {0};
    unsigned j = 0;
    for (; j + 8 <= BAND_LIMIT_TAPS; j += 8) {
        for (unsigned k = 0; k < 8; ++k) s[k] += taps[j + k] * x[j + k];
    }
    for (; j < BAND_LIMIT_TAPS; ++j) s[0] += taps[j] * x[j];
    return ((s[0] + s[1]) + (s[2] + s[3])) + ((s[4] + s[5]) + (s[6] + s[7]));
}
