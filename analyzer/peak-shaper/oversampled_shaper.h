/*
 * The peak shaper's curve applied at four times the stream's rate (twice from 88.2 kHz on:
 * 176.4 kHz or more either way, so the harmonics the curve makes of the audio band fold
 * back as far above it) and band-limited back to it, as a correction added to the
 * untouched stream:
 *
 *   y[n] = x[n - SHAPER_STAGE_DELAY] + LPF(curve(u) - u)   with u = x upsampled
 *
 * Where the curve does nothing (every oversampled value within the knee) the correction is
 * exactly 0, so the stage passes the stream bit for bit and spends no multiplications;
 * only the short overs the curve rounds off are filtered. The shaper's harmonics above the
 * stream's band are removed by the low-pass, so what the limiter after it sees is what the
 * output keeps.
 *
 * The curve is for short overs only: rounding off a drum hit's crest distorts less than a
 * gain that dips for it, but on a sustained over (a held note, a steady tone) the curve
 * would clip every wave, where riding the gain is clean. So the correction is weighed by
 * how often the last 50 ms went over the knee: in full while at most 8 % of the time was
 * over (a dense master driven into it), fading out until 20 %, none beyond (a held tone is
 * over about a third of the time), the weight moving with a 10 ms time constant.
 * The limiter after the stage takes whatever the curve leaves.
 *
 * Filters: one Kaiser-windowed sinc of 48 taps per phase at the oversampled rate (193 taps
 * at 4x, 97 at 2x; beta 7, about 70 dB of rejection), cut off at the stream's Nyquist
 * frequency; at 44.1 kHz the passband is flat to 20 kHz. Upsampling and decimation use the
 * same prototype. Fixed memory, no allocation after init.
 */
#ifndef ZV_OVERSAMPLED_SHAPER_H
#define ZV_OVERSAMPLED_SHAPER_H

#include <stddef.h>

/* The largest oversampling factor. */
#define SHAPER_OVERSAMPLING 4
/* Taps per upsampling phase; the prototype has factor x 48 + 1 taps. */
#define SHAPER_PHASE_TAPS 49
#define SHAPER_PROTOTYPE_TAPS (SHAPER_OVERSAMPLING * (SHAPER_PHASE_TAPS - 1) + 1)
/* Frames between a sample's arrival and its shaped value: the delay of both filters. */
#define SHAPER_STAGE_DELAY (SHAPER_PHASE_TAPS - 1)

typedef struct shaper_filters shaper_filters;

/* Most samples handed to oversampled_shaper_block at once. */
#define SHAPER_BLOCK 4096

typedef struct {
    /* The filters of the stage's oversampling factor, and its prototype's length. */
    const shaper_filters *filters;
    unsigned factor;
    unsigned prototype_taps;
    /* The last SHAPER_PHASE_TAPS input samples, then the block: the window of block sample
     * i is input[i + 1 … i + SHAPER_PHASE_TAPS], and input[i] the sample that leaves it. Its
     * oldest sample is also the untouched input SHAPER_STAGE_DELAY frames back. */
    double input[SHAPER_PHASE_TAPS + SHAPER_BLOCK];
    /* Input samples of the window loud enough that an interpolated value could reach the knee. */
    unsigned loud;
    /* The last `prototype_taps` corrections at the oversampled rate, then the block's. */
    double correction[SHAPER_PROTOTYPE_TAPS + SHAPER_OVERSAMPLING * SHAPER_BLOCK];
    unsigned nonzero;
    /* Which of the last `history` oversampled values were over the knee, and how many. */
    unsigned char *over;
    unsigned history;
    unsigned history_at;
    unsigned overs;
    /* The correction's weight (0 … 1) and its per-frame smoothing share. */
    double weight;
    double weight_take;
    /* Nonzero: the correction keeps its full weight on sustained overs too (no fade-out). */
    int shape_sustained;
    /* Per block sample: the upsampled values, whether the window was loud, whether the
     * decimation has a nonzero correction to filter, the weight, the filtered correction. */
    double upsampled[SHAPER_OVERSAMPLING * SHAPER_BLOCK];
    unsigned char loud_at[SHAPER_BLOCK];
    unsigned char filtered_at[SHAPER_BLOCK];
    double weight_at[SHAPER_BLOCK];
    double shaped_at[SHAPER_BLOCK];
} oversampled_shaper;

/* 0 on success, -1 when memory could not be had. `rate`: Hz of the stream; `shape_sustained`
 * nonzero keeps the full correction where overs are sustained instead of fading it out. */
int oversampled_shaper_init(oversampled_shaper *stage, double rate, int shape_sustained);

void oversampled_shaper_free(oversampled_shaper *stage);

/* Shapes `count` (at most SHAPER_BLOCK) samples in place: samples[i] becomes the shaped
 * sample SHAPER_STAGE_DELAY frames before it. The same values however the stream is cut
 * into blocks. */
void oversampled_shaper_block(oversampled_shaper *stage, double *samples, size_t count);

#endif
