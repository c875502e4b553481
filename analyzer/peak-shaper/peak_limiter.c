/*
 * zv-peak-limiter: the strict chain's look-ahead true-peak limiter as a streaming filter.
 *
 *   zv-peak-limiter --channels N --rate HZ [--shaper-db DB] [--drive-db DB]
 *                   --attack-ms MS --release-ms MS [--slow-release-ms MS] [--hold-ms MS]
 *                   [--peaks true|sample] [--sustained-overs fade|shape]
 *                   [--post-gain FACTOR] < in.f32le > out.f32le
 *
 * stdin   interleaved 32-bit float little-endian PCM at the output rate
 * stdout  the limited samples, same layout and the same number of frames
 * stderr  on failure one line "PEAK_LIMITER_ERROR: <reason>", then exit status 1
 *
 * The chain:
 *   1. --shaper-db: that drive, then the peak shaper's curve at four times the rate
 *      (twice from 88.2 kHz on), band-limited back (oversampled_shaper.h); only short
 *      overs are touched, unless --sustained-overs shape keeps the shaper working where
 *      overs are sustained too (for targets a limiter alone cannot reach).
 *   2. --drive-db: the rest of the drive, then the top of the band cut where the peak
 *      reading is exact (band_limit.h), so the limiter's peak reading sees every peak.
 *   3. The limiter: each interval's peak (the sample, or with --peaks true the 8-point
 *      interpolated waveform, interval_peaks.h) against full scale gives the gain it
 *      needs; the gain computer (gain_computer.h) rides the stereo-linked gain down ahead
 *      of the peak and lets it go with a program-dependent release; the delayed samples
 *      are multiplied by it.
 * A block of frames goes through each channel's filters at once (steps 1 and 2 and the
 * peak reading), then frame by frame through the gain; the output is the same bytes
 * whatever the blocks.
 *   4. --post-gain: the render's post-gain, a linear factor (the text FFmpeg's volume
 *      stage would get), which places the output under the ceiling: each limited sample,
 *      rounded to a float, times the factor in double precision, rounded again, as FFmpeg's
 *      volume filter computes it, so the next stage can read this output directly.
 * Before the post-gain the output never exceeds full scale at the points the analyzer
 * reads (up to the tiny difference a moving gain makes between samples). Deterministic: the same input gives the same bytes. Memory is fixed
 * when the program starts. The output is delayed by nothing: the look-ahead is taken
 * from the stream, and the end is flushed.
 */
#include <errno.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#endif

#include "band_limit.h"
#include "gain_computer.h"
#include "interval_peaks.h"
#include "oversampled_shaper.h"
#include "pipe_write.h"

#define MAX_CHANNELS 8
/* Frames per read: 4096 frames, a few tens of milliseconds. */
#define BLOCK_FRAMES 4096
#if BLOCK_FRAMES > INTERVAL_BLOCK || BLOCK_FRAMES > BAND_LIMIT_BLOCK || BLOCK_FRAMES > SHAPER_BLOCK
#error "a block must fit the filters' lines"
#endif
/* A stream that starts abruptly rings in every meter's interpolator, which starts from
 * silence; FFmpeg's resampler rings up to 1 % higher there than ours. The peaks of the
 * first START_FRAMES intervals are read this much higher. */
#define START_FRAMES 128
#define START_MARGIN 1.02

static int fail(const char *reason)
{
    fprintf(stderr, "PEAK_LIMITER_ERROR: %s\n", reason);
    return 1;
}

typedef struct {
    unsigned channels;
    double rate;
    int shaper;
    double shaper_gain;
    double drive_gain;
    double attack_ms;
    double release_ms;
    double slow_release_ms;
    double hold_ms;
    int true_peaks;
    int shape_sustained;
    int post;
    double post_gain;
} options;

static int parse_number(const char *text, double *value)
{
    char *end = NULL;
    errno = 0;
    const double v = strtod(text, &end);
    if (errno != 0 || end == text || *end != '\0' || !isfinite(v)) return -1;
    *value = v;
    return 0;
}

static const char *parse_options(int argc, char **argv, options *o)
{
    double channels = 0;
    o->rate = 0;
    o->shaper = 0;
    o->shaper_gain = 1.0;
    o->drive_gain = 1.0;
    o->attack_ms = -1;
    o->release_ms = -1;
    o->slow_release_ms = -1;
    o->hold_ms = 0;
    o->post = 0;
    o->post_gain = 1.0;
    o->true_peaks = 1;
    o->shape_sustained = 0;
    for (int i = 1; i < argc; i += 2) {
        const char *name = argv[i];
        if (i + 1 >= argc) return "an option lacks its value";
        const char *text = argv[i + 1];
        if (strcmp(name, "--peaks") == 0) {
            if (strcmp(text, "true") == 0) o->true_peaks = 1;
            else if (strcmp(text, "sample") == 0) o->true_peaks = 0;
            else return "--peaks takes true or sample";
            continue;
        }
        if (strcmp(name, "--sustained-overs") == 0) {
            if (strcmp(text, "fade") == 0) o->shape_sustained = 0;
            else if (strcmp(text, "shape") == 0) o->shape_sustained = 1;
            else return "--sustained-overs takes fade or shape";
            continue;
        }
        double v;
        if (parse_number(text, &v) != 0) return "an option's value is not a number";
        if (strcmp(name, "--channels") == 0) channels = v;
        else if (strcmp(name, "--rate") == 0) o->rate = v;
        else if (strcmp(name, "--shaper-db") == 0) { o->shaper = 1; o->shaper_gain = pow(10.0, v / 20.0); }
        else if (strcmp(name, "--drive-db") == 0) o->drive_gain = pow(10.0, v / 20.0);
        else if (strcmp(name, "--attack-ms") == 0) o->attack_ms = v;
        else if (strcmp(name, "--release-ms") == 0) o->release_ms = v;
        else if (strcmp(name, "--slow-release-ms") == 0) o->slow_release_ms = v;
        else if (strcmp(name, "--hold-ms") == 0) o->hold_ms = v;
        else if (strcmp(name, "--post-gain") == 0) { o->post = 1; o->post_gain = v; }
        else return "unknown option";
    }
    if (channels < 1 || channels > MAX_CHANNELS || channels != floor(channels)) return "--channels takes 1 to 8";
    if (o->rate < 8000 || o->rate > 768000) return "--rate takes 8000 to 768000";
    if (o->attack_ms <= 0 || o->attack_ms > 100) return "--attack-ms takes more than 0 up to 100";
    if (o->release_ms <= 0 || o->release_ms > 5000) return "--release-ms takes more than 0 up to 5000";
    if (o->slow_release_ms < 0) o->slow_release_ms = o->release_ms;
    if (o->slow_release_ms < o->release_ms || o->slow_release_ms > 10000) return "--slow-release-ms takes the release up to 10000";
    if (o->hold_ms < 0 || o->hold_ms > 100) return "--hold-ms takes 0 to 100";
    if (o->post_gain <= 0 || o->post_gain > 16) return "--post-gain takes more than 0 up to 16";
    o->channels = (unsigned)channels;
    return NULL;
}

typedef struct {
    options o;
    oversampled_shaper shapers[MAX_CHANNELS];
    band_limit band_limits[MAX_CHANNELS];
    interval_peaks peaks[MAX_CHANNELS];
    interval_filter filter;
    gain_computer gain;
    /* The driven samples waiting for their gain: `delay` frames of all channels. */
    float *waiting;
    unsigned delay;
    unsigned waiting_at;
    /* Frames of output still to drop (the chain's latency), and intervals read so far. */
    unsigned long long latency_left;
    unsigned long long intervals;
    /* Frames between a sample entering and its interval's peak (shaper and filters). */
    unsigned reading_lag;
    /* One block of one channel: the driven samples and their intervals' peaks. */
    float driven[MAX_CHANNELS][BLOCK_FRAMES];
    /* One channel's block through the shaper, in double precision. */
    double shaped[BLOCK_FRAMES];
    float peak[MAX_CHANNELS][BLOCK_FRAMES];
} limiter;

static int limiter_init(limiter *l, const options *o)
{
    memset(l, 0, sizeof *l);
    l->o = *o;
    interval_filter_init(&l->filter, o->rate, 1.0);
    const unsigned peak_lag = o->true_peaks ? l->filter.lag : 0;
    const double per_ms = o->rate / 1000.0;
    gain_timing timing = {
        .attack = (unsigned)fmax(1.0, round(o->attack_ms * per_ms)),
        .hold = (unsigned)round(o->hold_ms * per_ms),
        .guard = o->true_peaks ? INTERVAL_GUARD : 0,
        .release_samples = o->release_ms * per_ms,
        .slow_release_samples = o->slow_release_ms * per_ms,
    };
    if (gain_computer_init(&l->gain, &timing) != 0) return -1;
    for (unsigned c = 0; c < o->channels; ++c) {
        if (oversampled_shaper_init(&l->shapers[c], o->rate, o->shape_sustained) != 0) return -1;
        band_limit_init(&l->band_limits[c], o->rate);
        interval_peaks_init(&l->peaks[c]);
    }
    /* A sample waits for its interval's peak (true peaks), then for the gain's delay. */
    l->delay = gain_delay(&timing) + peak_lag;
    l->waiting = calloc((size_t)(l->delay + 1) * o->channels, sizeof *l->waiting);
    if (!l->waiting) return -1;
    const unsigned band_delay = l->band_limits[0].delay;
    l->latency_left = l->delay + band_delay + (o->shaper ? SHAPER_STAGE_DELAY : 0);
    l->reading_lag = band_delay + (o->shaper ? SHAPER_STAGE_DELAY : 0) + peak_lag;
    return 0;
}

/* The driven samples of one channel's block and their intervals' peaks. */
static void limiter_read(limiter *l, unsigned c, const float *in, size_t frames)
{
    const unsigned channels = l->o.channels;
    float *driven = l->driven[c];
    if (l->o.shaper) {
        double *shaped = l->shaped;
        for (size_t f = 0; f < frames; ++f) shaped[f] = in[f * channels + c] * l->o.shaper_gain;
        oversampled_shaper_block(&l->shapers[c], shaped, frames);
        for (size_t f = 0; f < frames; ++f) driven[f] = (float)(shaped[f] * l->o.drive_gain);
    } else {
        for (size_t f = 0; f < frames; ++f) driven[f] = (float)((double)in[f * channels + c] * l->o.drive_gain);
    }
    band_limit_block(&l->band_limits[c], driven, frames, driven);
    float *peak = l->peak[c];
    if (l->o.true_peaks) interval_peaks_block(&l->peaks[c], &l->filter, driven, frames, peak);
    else for (size_t f = 0; f < frames; ++f) peak[f] = fabsf(driven[f]);
}

/* One frame's gain from its peaks; the frame `delay` frames back goes out. */
static void limiter_step(limiter *l, size_t f, float *out)
{
    const unsigned channels = l->o.channels;
    double required = 1.0;
    const unsigned size = l->delay + 1;
    float *slot = l->waiting + (size_t)l->waiting_at * channels;
    /* The slot after the one written now was written `delay` steps ago. */
    const float *due = l->waiting + (size_t)((l->waiting_at + 1) % size) * channels;
    const int starting = l->intervals < START_FRAMES + l->reading_lag;
    for (unsigned c = 0; c < channels; ++c) {
        const double peak = l->peak[c][f];
        const double read = starting ? peak * START_MARGIN : peak;
        if (read > 1.0 && 1.0 / read < required) required = 1.0 / read;
        slot[c] = l->driven[c][f];
    }
    l->intervals += 1;
    const double gain = gain_computer_step(&l->gain, required);
    for (unsigned c = 0; c < channels; ++c) {
        const float limited = (float)(due[c] * gain);
        out[c] = l->o.post ? (float)((double)limited * l->o.post_gain) : limited;
    }
    l->waiting_at = l->waiting_at + 1 == size ? 0 : l->waiting_at + 1;
}

int main(int argc, char **argv)
{
#ifdef _WIN32
    _setmode(_fileno(stdin), _O_BINARY);
    _setmode(_fileno(stdout), _O_BINARY);
#endif
    options o;
    const char *problem = parse_options(argc, argv, &o);
    if (problem) return fail(problem);
    static limiter l;
    if (limiter_init(&l, &o) != 0) return fail("out of memory");

    const size_t frame_bytes = o.channels * sizeof(float);
    static float in[BLOCK_FRAMES * MAX_CHANNELS];
    static float out[BLOCK_FRAMES * MAX_CHANNELS];
    unsigned char *const bytes = (unsigned char *)in;
    size_t held = 0;
    int ended = 0;
    unsigned long long flush_left = l.latency_left;
    while (!ended || flush_left > 0) {
        size_t frames;
        if (!ended) {
            const ssize_t n = read(STDIN_FILENO, bytes + held, BLOCK_FRAMES * frame_bytes - held);
            if (n < 0) {
                if (errno == EINTR) continue;
                return fail(strerror(errno));
            }
            if (n == 0) {
                ended = 1;
                if (held != 0) return fail("the stream ended inside a frame");
                continue;
            }
            held += (size_t)n;
            frames = held / frame_bytes;
        } else {
            /* Flush: silence pushes the last frames out through the look-ahead. */
            frames = flush_left < BLOCK_FRAMES ? (size_t)flush_left : BLOCK_FRAMES;
            memset(in, 0, frames * frame_bytes);
            flush_left -= frames;
        }
        size_t written = 0;
        for (unsigned c = 0; c < o.channels; ++c) limiter_read(&l, c, in, frames);
        for (size_t f = 0; f < frames; ++f) {
            limiter_step(&l, f, out + written * o.channels);
            if (l.latency_left > 0) l.latency_left -= 1;
            else written += 1;
        }
        if (write_all((const unsigned char *)out, written * frame_bytes) != 0) return fail(strerror(errno));
        if (!ended) {
            const size_t done = frames * frame_bytes;
            held -= done;
            if (held > 0) memmove(bytes, bytes + done, held);
        }
    }
    gain_computer_free(&l.gain);
    for (unsigned c = 0; c < o.channels; ++c) oversampled_shaper_free(&l.shapers[c]);
    free(l.waiting);
    return 0;
}
