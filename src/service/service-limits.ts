// The job service's own bounds on what it holds at once and what a request may carry.
import { MAX_SOURCE_BYTES } from "../shared/limits.js";

export { MAX_DURATION_SECONDS } from "../shared/limits.js";

/** 5 GiB: the largest input the service copies or receives. */
export const MAX_UPLOAD = MAX_SOURCE_BYTES;
/** Jobs queued or running at once; one more is refused. */
export const MAX_UNFINISHED_JOBS = 128;
/** Jobs kept in the table; finished ones beyond this are dropped, oldest first. */
export const MAX_KEPT_JOBS = 256;
/** Bytes of a JSON job request body. */
export const MAX_JSON_BODY = 16384;
/**
 * 2 GiB: the most difference-signal files kept while the service runs (one 6-minute
 * track's is about 127 MB of float PCM); beyond it the oldest jobs' signals are deleted.
 */
export const MAX_RESIDUAL_BYTES = 2 * 1024 ** 3;
