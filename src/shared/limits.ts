// Limits and tolerances the whole application agrees on: the service enforces them, the
// desktop applies them to the files it lists, the page explains them to the user.

/** 5 GiB: the largest source the service copies, receives or lists. */
export const MAX_SOURCE_BYTES = 5 * 1024 ** 3;

/** Seconds: a source as long as this or longer is refused (6 minutes, a finished song). */
export const MAX_DURATION_SECONDS = 360;

/**
 * Seconds: the limit of the command line and the queue workers, 3 hours, for the podcasts,
 * DJ mixes, classical movements and broadcast programmes a batch brings. Rendering streams
 * the audio, so memory does not grow with length.
 */
export const BATCH_MAX_DURATION_SECONDS = 3 * 3600;

/** LU: how far a render's measured integrated loudness may lie from its target by default. */
export const DEFAULT_TARGET_TOLERANCE_LU = 0.1;

/** dB: a measured peak this far above its ceiling still holds it, the rounding of the measurement. */
export const PEAK_READING_ALLOWANCE_DB = 0.001;

/** dB: a crest factor this much below the source's counts as lost motion (dynamics). */
export const MOTION_CREST_LOSS_DB = 3;

/** dB: a forced match that loses more crest than this against the user's file is flagged as dense. */
export const DENSITY_HIGH_CREST_LOSS_DB = 3;

/** LU: a forced match whose momentary loudness residual (RMS) exceeds this is flagged as changed motion. */
export const MOTION_CHANGED_RESIDUAL_LU = 1;
