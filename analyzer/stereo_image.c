#include "stereo_image.h"

#include <math.h>
#include <string.h>

void stereo_image_init(stereo_image *image) { memset(image, 0, sizeof *image); }

void stereo_image_close_block(stereo_image *image, double left, double right) {
  stereo_sums block = {left, right, image->block_cross};
  image->total.left += block.left;
  image->total.right += block.right;
  image->total.cross += block.cross;
  image->recent[image->blocks % MOMENTARY_BLOCKS] = block;
  image->blocks += 1;
  image->block_cross = 0.0;
}

double stereo_recent_correlation(const stereo_image *image) {
  stereo_sums sums = {0.0, 0.0, 0.0};
  for (unsigned i = 0; i < MOMENTARY_BLOCKS; ++i) {
    sums.left += image->recent[i].left;
    sums.right += image->recent[i].right;
    sums.cross += image->recent[i].cross;
  }
  return stereo_correlation(&sums);
}

double stereo_correlation(const stereo_sums *sums) {
  if (!(sums->left > 0.0) || !(sums->right > 0.0)) return NAN;
  double r = sums->cross / sqrt(sums->left * sums->right);
  /* Rounding can carry an exact ±1 just past it. */
  return r > 1.0 ? 1.0 : (r < -1.0 ? -1.0 : r);
}

double stereo_balance_db(const stereo_sums *sums) {
  if (!(sums->left > 0.0) || !(sums->right > 0.0)) return NAN;
  return 10.0 * log10(sums->left / sums->right);
}
