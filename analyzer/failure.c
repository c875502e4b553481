#include "failure.h"

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>

void fail(const char *format, ...) {
  char message[512];
  va_list args;
  va_start(args, format);
  vsnprintf(message, sizeof message, format, args);
  va_end(args);
  /* One write so the line cannot interleave with a progress line. */
  fprintf(stderr, "ANALYSIS_ERROR: %s\n", message);
  fflush(stderr);
  exit(1);
}

void *checked_alloc(void *p) {
  if (p == NULL) fail(MSG_OUT_OF_MEMORY);
  return p;
}
