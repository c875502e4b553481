#include "json_writer.h"

#include <inttypes.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "failure.h"

void json_init(json_writer *json) {
  json->capacity = 64 * 1024;
  json->text = checked_alloc(malloc(json->capacity));
  json->length = 0;
  json->needs_comma = 0;
}

static void append(json_writer *json, const char *text, size_t length) {
  if (json->length + length > JSON_MAX_BYTES) fail(MSG_RESULT_TOO_LARGE);
  if (json->length + length > json->capacity) {
    size_t capacity = json->capacity;
    while (capacity < json->length + length) capacity *= 2;
    json->text = checked_alloc(realloc(json->text, capacity));
    json->capacity = capacity;
  }
  memcpy(json->text + json->length, text, length);
  json->length += length;
}

static void append_text(json_writer *json, const char *text) { append(json, text, strlen(text)); }

static void separate(json_writer *json) {
  if (json->needs_comma) append(json, ",", 1);
  json->needs_comma = 1;
}

void json_begin_object(json_writer *json) {
  separate(json);
  append(json, "{", 1);
  json->needs_comma = 0;
}

void json_end_object(json_writer *json) {
  append(json, "}", 1);
  json->needs_comma = 1;
}

void json_begin_array(json_writer *json) {
  separate(json);
  append(json, "[", 1);
  json->needs_comma = 0;
}

void json_end_array(json_writer *json) {
  append(json, "]", 1);
  json->needs_comma = 1;
}

void json_key(json_writer *json, const char *key) {
  separate(json);
  append(json, "\"", 1);
  append_text(json, key);
  append(json, "\":", 2);
  json->needs_comma = 0;
}

void json_string(json_writer *json, const char *ascii) {
  separate(json);
  append(json, "\"", 1);
  append_text(json, ascii);
  append(json, "\"", 1);
}

void json_null(json_writer *json) {
  separate(json);
  append(json, "null", 4);
}

void json_number(json_writer *json, double value) {
  if (!isfinite(value)) {
    json_null(json);
    return;
  }
  char text[40];
  /* The fewest significant digits (15 to 17) that read back exactly. */
  for (int digits = 15; digits <= 17; ++digits) {
    snprintf(text, sizeof text, "%.*g", digits, value);
    if (strtod(text, NULL) == value) break;
  }
  separate(json);
  append_text(json, text);
}

void json_fixed(json_writer *json, double value, int decimals) {
  if (!isfinite(value)) {
    json_null(json);
    return;
  }
  char text[64];
  snprintf(text, sizeof text, "%.*f", decimals, value);
  /* "-0.00" reads as 0 anyway; write it as such. */
  if (strtod(text, NULL) == 0.0) snprintf(text, sizeof text, "0");
  separate(json);
  append_text(json, text);
}

void json_integer(json_writer *json, uint64_t value) {
  char text[32];
  snprintf(text, sizeof text, "%" PRIu64, value);
  separate(json);
  append_text(json, text);
}

void json_free(json_writer *json) {
  free(json->text);
  json->text = NULL;
  json->length = json->capacity = 0;
}
