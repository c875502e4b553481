#include "timeline.h"

#include <stdlib.h>

#include "failure.h"

void timeline_init(timeline *line) {
  line->rows = NULL;
  line->count = 0;
  line->capacity = 0;
  line->steps_per_row = 1;
  line->steps_seen = 0;
}

static void halve(timeline *line) {
  /* Keep the rows at even multiples of the old step: old rows 1, 3, 5, … */
  size_t kept = 0;
  for (size_t i = 1; i < line->count; i += 2) line->rows[kept++] = line->rows[i];
  line->count = kept;
  line->steps_per_row *= 2;
}

void timeline_offer(timeline *line, double momentary, double short_term, double correlation) {
  line->steps_seen += 1;
  if (line->steps_seen % line->steps_per_row != 0) return;
  if (line->count == TIMELINE_MAX_ROWS) {
    halve(line);
    if (line->steps_seen % line->steps_per_row != 0) return;
  }
  if (line->count == line->capacity) {
    size_t capacity = line->capacity ? line->capacity * 2 : 1024;
    if (capacity > TIMELINE_MAX_ROWS) capacity = TIMELINE_MAX_ROWS;
    line->rows = checked_alloc(realloc(line->rows, capacity * sizeof *line->rows));
    line->capacity = capacity;
  }
  timeline_row row = {(float)momentary, (float)short_term, (float)correlation};
  line->rows[line->count++] = row;
}

double timeline_step_seconds(const timeline *line) { return line->steps_per_row / 10.0; }

void timeline_free(timeline *line) {
  free(line->rows);
  line->rows = NULL;
  line->count = line->capacity = 0;
}
