// Limits and tolerances the whole application agrees on: the service enforces them, the
// desktop applies them to the files it lists, the page explains them to the user.

/** 5 GiB: the largest source the service copies, receives or lists. */
export const MAX_SOURCE_BYTES = 5 * 1024 ** 3;

/** Seconds: a source as long as this or longer is refused (6 minutes, a finished song). */
export const MAX_DURATION_SECONDS = 360;

/** LU: how far a render's measured integrated loudness may lie from its target by default. */
export const DEFAULT_TARGET_TOLERANCE_LU = 0.1;
