/* How the analyzer ends on a failure: one "ANALYSIS_ERROR: " line on stderr, exit code 1. */
#ifndef ZV_FAILURE_H
#define ZV_FAILURE_H

#include "messages.h"

#if defined(__GNUC__)
#define ZV_PRINTF_LIKE __attribute__((format(printf, 1, 2), noreturn))
#else
#define ZV_PRINTF_LIKE
#endif

/* Writes "ANALYSIS_ERROR: <message>\n" to stderr and exits with status 1. */
void fail(const char *format, ...) ZV_PRINTF_LIKE;

/* Returns `p`, or fails with the out-of-memory message when it is NULL. */
void *checked_alloc(void *p);

#endif
