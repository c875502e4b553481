/*
 * A small JSON text builder for the result. Numbers that are not finite are
 * written as null; the text may not grow past JSON_MAX_BYTES (the measurement
 * adapter's limit of 2 MiB), which fails the analysis instead of cutting the object.
 */
#ifndef ZV_JSON_WRITER_H
#define ZV_JSON_WRITER_H

#include <stddef.h>
#include <stdint.h>

#define JSON_MAX_BYTES (2u * 1024u * 1024u)

typedef struct {
  char *text;
  size_t length;
  size_t capacity;
  int needs_comma;   /* the next value of the open object or array follows another */
} json_writer;

void json_init(json_writer *json);
void json_begin_object(json_writer *json);
void json_end_object(json_writer *json);
void json_begin_array(json_writer *json);
void json_end_array(json_writer *json);
/* Starts a member; its value follows. Keys are plain ASCII and written as given. */
void json_key(json_writer *json, const char *key);
void json_string(json_writer *json, const char *ascii);
/* Shortest text that reads back as the same double; null when not finite. */
void json_number(json_writer *json, double value);
/* Rounded to `decimals` places (for long arrays); null when not finite. */
void json_fixed(json_writer *json, double value, int decimals);
void json_integer(json_writer *json, uint64_t value);
void json_null(json_writer *json);
void json_free(json_writer *json);

#endif
