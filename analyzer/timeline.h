/*
 * The loudness timeline: one row per 100 ms step of time (s), momentary LUFS,
 * short-term LUFS and the 400 ms stereo correlation, row k at (k+1) · step.
 *
 * Rows are readings at an instant, so thinning them is exact: when the row count
 * would pass TIMELINE_MAX_ROWS (about 83 minutes at 100 ms) every second row is
 * dropped and the step doubles. This keeps the JSON well under its 2 MiB limit and
 * the memory bounded for inputs of any length.
 */
#ifndef ZV_TIMELINE_H
#define ZV_TIMELINE_H

#include <stddef.h>
#include <stdint.h>

#define TIMELINE_MAX_ROWS 50000

typedef struct {
  float momentary, short_term, correlation; /* NAN where there is no value */
} timeline_row;

typedef struct {
  timeline_row *rows;
  size_t count;
  size_t capacity;
  unsigned steps_per_row;   /* 100 ms steps between rows: 1, 2, 4, … */
  uint64_t steps_seen;      /* 100 ms steps offered so far */
} timeline;

void timeline_init(timeline *line);

/* Offers the readings at the end of the next 100 ms step. */
void timeline_offer(timeline *line, double momentary, double short_term, double correlation);

/* Seconds between rows. */
double timeline_step_seconds(const timeline *line);

void timeline_free(timeline *line);

#endif
