/*
 * libFuzzer target for the analyzer's parsers of untrusted input: the WAV stream
 * header, whole-frame reading with the remainder carried between reads, and the
 * channel mask → BS.1770-4 position and weight mapping.
 *
 * The reader reads from a file descriptor; here `read` is this file's own function
 * (the build passes -Dread=fuzz_read for wav_stream.c), which hands the input out in
 * short, uneven pieces the way a pipe does, now and then interrupted (EINTR), so the
 * carried-frame and retry paths run too.
 * `fail` returns to the harness through longjmp instead of ending the process, so a
 * rejected input is an ordinary outcome and only a sanitizer report is a finding.
 */
#include <ebur128.h>
#include <errno.h>
#include <setjmp.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/types.h>

#include "../channel_layout.h"
#include "../failure.h"
#include "../wav_stream.h"

static const uint8_t *input;
static size_t input_size, input_offset;
static jmp_buf on_failure;
static char last_message[512];

/* The offset of the last read interrupted by a signal, so the retry of that read goes on. */
static size_t interrupted_at = SIZE_MAX;

ssize_t fuzz_read(int fd, void *buffer, size_t size);
ssize_t fuzz_read(int fd, void *buffer, size_t size) {
  (void)fd;
  /* Now and then a read is interrupted (EINTR), as a signal does to a read on a pipe. */
  if (input_offset % 61 == 7 && interrupted_at != input_offset) {
    interrupted_at = input_offset;
    errno = EINTR;
    return -1;
  }
  if (input_offset >= input_size) return 0;
  /* Piece lengths 1..4099 that follow the input, like a pipe's uneven reads. */
  size_t piece = 1 + ((input_offset * 2654435761u) >> 7) % 4099u;
  if (piece > size) piece = size;
  if (piece > input_size - input_offset) piece = input_size - input_offset;
  memcpy(buffer, input + input_offset, piece);
  input_offset += piece;
  return (ssize_t)piece;
}

void fail(const char *format, ...) {
  va_list args;
  va_start(args, format);
  /* Formats the message as the analyzer would, so a bad format argument shows. */
  vsnprintf(last_message, sizeof last_message, format, args);
  va_end(args);
  longjmp(on_failure, 1);
}

void *checked_alloc(void *p) {
  if (p == NULL) fail(MSG_OUT_OF_MEMORY);
  return p;
}

/* Every position the layout code hands out must be one libebur128 accepts. */
static void check_positions(unsigned channels, const int *positions) {
  for (unsigned c = 0; c < channels; ++c) {
    int p = positions[c];
    if (p < EBUR128_UNUSED || p > EBUR128_Bm045) abort();
    double weight = channel_weight(p);
    if (!(weight >= 0.0 && weight <= 2.0)) abort();
  }
}

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size);
int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
  input = data;
  input_size = size;
  input_offset = 0;
  interrupted_at = SIZE_MAX;
  /* Kept outside the jump's reach: set before setjmp, freed after it. */
  static wav_frame_reader reader;
  static int *positions;
  memset(&reader, 0, sizeof reader);
  positions = NULL;

  if (setjmp(on_failure) == 0) {
    wav_format format = wav_read_header(-1);
    if (format.channels == 0 || format.channels > 64) abort();
    positions = checked_alloc(calloc(format.channels, sizeof *positions));
    channel_positions(format.channels, format.channel_mask, positions);
    check_positions(format.channels, positions);
    wav_reader_init(&reader, -1, format.channels);
    uint64_t bytes = 0;
    size_t frames;
    while ((frames = wav_read_frames(&reader)) > 0) {
      /* Touch every sample handed out, so reading past the filled part shows. */
      volatile float sum = 0.0f;
      (void)sum;
      for (size_t i = 0; i < frames * format.channels; ++i) sum = sum + reader.samples[i];
      bytes += frames * reader.frame_bytes;
    }
    if (bytes > size) abort();
  }
  free(positions);
  wav_reader_free(&reader);
  return 0;
}
