/*
 * Which loudness weight each channel gets (ITU-R BS.1770-4): 0 for the LFE, 1.41 for
 * channels beside or behind the listener (azimuth 60°..120°, not elevated), 1.0 for
 * all others. Positions come from the WAVE channel mask; without one, FFmpeg's
 * default layout for the channel count is assumed.
 */
#ifndef ZV_CHANNEL_LAYOUT_H
#define ZV_CHANNEL_LAYOUT_H

#include <stdint.h>

/* Fills `positions` (libebur128's `enum channel` values) for every channel. */
void channel_positions(unsigned channels, uint32_t mask, int *positions);

/* The power weight BS.1770-4 gives a libebur128 channel position. */
double channel_weight(int position);

#endif
