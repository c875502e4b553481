#include "gain_computer.h"

#include <math.h>
#include <stdlib.h>

static void split_attack(unsigned attack, unsigned *first, unsigned *second)
{
    *first = (attack + 1) / 2;
    *second = attack - *first;
    if (*second == 0) *second = 1;
}

unsigned gain_delay(const gain_timing *timing)
{
    unsigned first, second;
    split_attack(timing->attack, &first, &second);
    /* The averages read first + second - 1 gains, the newest at the current step; the
     * interval farthest ahead of a sample it touches lies `guard` - 1 samples after it. */
    return first + second - 2 + (timing->guard > 0 ? timing->guard - 1 : 0);
}

static int average_init(moving_average *average, unsigned length)
{
    average->length = length;
    average->at = 0;
    average->below = 0;
    average->sum = length;
    average->values = malloc(length * sizeof *average->values);
    if (!average->values) return -1;
    for (unsigned i = 0; i < length; ++i) average->values[i] = 1.0;
    return 0;
}

static double average_step(moving_average *average, double value)
{
    const double leaving = average->values[average->at];
    if (leaving < 1.0) average->below -= 1;
    if (value < 1.0) average->below += 1;
    average->values[average->at] = value;
    average->at = average->at + 1 == average->length ? 0 : average->at + 1;
    if (average->below == 0) {
        /* All at unity: exactly unity, and the running sum starts again without drift. */
        average->sum = average->length;
        return 1.0;
    }
    average->sum += value - leaving;
    return average->sum / average->length;
}

int gain_computer_init(gain_computer *computer, const gain_timing *timing)
{
    unsigned first, second;
    split_attack(timing->attack, &first, &second);
    /* Every gain the averages read must cover the intervals `guard` either side of the
     * delayed sample; the window reaches back that far and `hold` more. */
    computer->window = gain_delay(timing) + timing->guard + 1 + timing->hold;
    computer->capacity = computer->window + 1;
    computer->head = 0;
    computer->count = 0;
    computer->step = 0;
    computer->min_values = malloc(computer->capacity * sizeof *computer->min_values);
    computer->min_steps = malloc(computer->capacity * sizeof *computer->min_steps);
    computer->first.values = NULL;
    computer->second.values = NULL;
    computer->attenuation = 0.0;
    computer->slow = 0.0;
    computer->fast_keep = exp(-1.0 / fmax(timing->release_samples, 1.0));
    computer->slow_take = 1.0 - exp(-1.0 / fmax(timing->slow_release_samples, 1.0));
    if (!computer->min_values || !computer->min_steps) return -1;
    if (average_init(&computer->first, first) != 0 || average_init(&computer->second, second) != 0) return -1;
    return 0;
}

static double sliding_min(gain_computer *c, double value)
{
    const unsigned long long step = c->step++;
    /* Drop the values at the back that the new one makes irrelevant. */
    while (c->count > 0) {
        const unsigned back = (c->head + c->count - 1) % c->capacity;
        if (c->min_values[back] < value) break;
        c->count -= 1;
    }
    const unsigned slot = (c->head + c->count) % c->capacity;
    c->min_values[slot] = value;
    c->min_steps[slot] = step;
    c->count += 1;
    if (c->min_steps[c->head] + c->window <= step) {
        c->head = (c->head + 1) % c->capacity;
        c->count -= 1;
    }
    return c->min_values[c->head];
}

double gain_computer_step(gain_computer *c, double required)
{
    const double held = sliding_min(c, required);
    /* Depth: how far under unity the gain must be (0 = unity). The release lets it rise
     * back along a straight line in gain, fastest from deep cuts, as a listener hears a
     * limiter let go; towards the slow average of what was needed, then beyond. */
    const double need = 1.0 - held;
    c->slow += c->slow_take * (need - c->slow);
    const double towards = c->slow < c->attenuation ? c->slow : c->attenuation;
    double depth = towards + (c->attenuation - towards) * c->fast_keep;
    if (depth < need) depth = need;
    /* Below a millionth of full scale the cut is let go completely, so unity gain comes back exactly. */
    if (depth < 1e-6 && need == 0.0) depth = 0.0;
    c->attenuation = depth;
    const double gain = 1.0 - depth;
    /* Rounding can put 1 - depth a hair above `held`: never give more than was asked. */
    const double bounded = gain > held ? held : gain;
    return average_step(&c->second, average_step(&c->first, bounded));
}

void gain_computer_free(gain_computer *c)
{
    free(c->min_values);
    free(c->min_steps);
    free(c->first.values);
    free(c->second.values);
}
