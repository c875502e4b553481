#include "progress.h"

#include <stdio.h>
#include <time.h>

static double now_seconds(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec + ts.tv_nsec / 1e9;
}

static void report(double audio_seconds) {
  fprintf(stderr, "{\"seconds\":%.3f}\n", audio_seconds);
  fflush(stderr);
}

void progress_init(progress_reporter *progress) { progress->last_report = now_seconds(); }

void progress_maybe(progress_reporter *progress, double audio_seconds) {
  double now = now_seconds();
  if (now - progress->last_report < PROGRESS_INTERVAL_SECONDS) return;
  progress->last_report = now;
  report(audio_seconds);
}

void progress_final(progress_reporter *progress, double audio_seconds) {
  progress->last_report = now_seconds();
  report(audio_seconds);
}
