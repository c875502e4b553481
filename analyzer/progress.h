/*
 * Progress lines on stderr: {"seconds":<audio seconds read>}, at most four times a
 * second of wall time, and once more at the end of the input.
 */
#ifndef ZV_PROGRESS_H
#define ZV_PROGRESS_H

#define PROGRESS_INTERVAL_SECONDS 0.25

typedef struct {
  double last_report; /* monotonic wall-clock seconds of the last line */
} progress_reporter;

void progress_init(progress_reporter *progress);
void progress_maybe(progress_reporter *progress, double audio_seconds);
void progress_final(progress_reporter *progress, double audio_seconds);

#endif
