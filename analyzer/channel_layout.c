#include "channel_layout.h"

#include <ebur128.h>

/* WAVE speaker bits, in the order channels appear in the stream. */
enum {
  SPEAKER_FRONT_LEFT = 1u << 0,
  SPEAKER_FRONT_RIGHT = 1u << 1,
  SPEAKER_FRONT_CENTER = 1u << 2,
  SPEAKER_LOW_FREQUENCY = 1u << 3,
  SPEAKER_BACK_LEFT = 1u << 4,
  SPEAKER_BACK_RIGHT = 1u << 5,
  SPEAKER_SIDE_LEFT = 1u << 9,
  SPEAKER_SIDE_RIGHT = 1u << 10,
};

/* FFmpeg's default layouts for 1..8 channels (mono, stereo, 3.0, 4.0, 5.0, 5.1, 6.1, 7.1). */
static const uint32_t DEFAULT_MASKS[9] = {0, 0x4, 0x3, 0x7, 0x107, 0x37, 0x3F, 0x70F, 0x63F};

static int position_of_bit(unsigned bit, uint32_t mask) {
  /* Back left/right are the ±110° surrounds of a 5.1 layout, but the ±135° rears
   * when the layout also has side channels (7.1), which then sit at ±90°. */
  int has_sides = (mask & (SPEAKER_SIDE_LEFT | SPEAKER_SIDE_RIGHT)) != 0;
  switch (bit) {
    case 0: return EBUR128_Mp030;                        /* front left */
    case 1: return EBUR128_Mm030;                        /* front right */
    case 2: return EBUR128_Mp000;                        /* front centre */
    case 3: return EBUR128_UNUSED;                       /* LFE: not counted */
    case 4: return has_sides ? EBUR128_Mp135 : EBUR128_Mp110; /* back left */
    case 5: return has_sides ? EBUR128_Mm135 : EBUR128_Mm110; /* back right */
    case 6: return EBUR128_Mp030;                        /* front left of centre */
    case 7: return EBUR128_Mm030;                        /* front right of centre */
    case 8: return EBUR128_Mp180;                        /* back centre */
    case 9: return EBUR128_Mp090;                        /* side left */
    case 10: return EBUR128_Mm090;                       /* side right */
    case 11: return EBUR128_Tp000;                       /* top centre */
    case 12: return EBUR128_Up030;                       /* top front left */
    case 13: return EBUR128_Up000;                       /* top front centre */
    case 14: return EBUR128_Um030;                       /* top front right */
    case 15: return EBUR128_Up135;                       /* top back left */
    case 16: return EBUR128_Up180;                       /* top back centre */
    case 17: return EBUR128_Um135;                       /* top back right */
    default: return EBUR128_Mp000;                       /* unknown position: weight 1 */
  }
}

void channel_positions(unsigned channels, uint32_t mask, int *positions) {
  if (mask == 0 && channels < sizeof DEFAULT_MASKS / sizeof DEFAULT_MASKS[0]) mask = DEFAULT_MASKS[channels];
  unsigned c = 0;
  for (unsigned bit = 0; bit < 32 && c < channels; ++bit) {
    if (mask & (1u << bit)) positions[c++] = position_of_bit(bit, mask);
  }
  /* Channels the mask does not describe count with weight 1. */
  for (; c < channels; ++c) positions[c] = EBUR128_Mp000;
}

double channel_weight(int position) {
  switch (position) {
    case EBUR128_UNUSED: return 0.0;
    case EBUR128_Mp110: case EBUR128_Mm110:
    case EBUR128_Mp060: case EBUR128_Mm060:
    case EBUR128_Mp090: case EBUR128_Mm090:
      return 1.41;
    case EBUR128_DUAL_MONO: return 2.0;
    default: return 1.0;
  }
}
