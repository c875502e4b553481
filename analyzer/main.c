/*
 * zv-analyzer: measures one decoded audio stream.
 *
 *   zv-analyzer [--fast] < stream.wav > result.json
 *
 * stdin   a WAV stream of 32-bit float PCM (as FFmpeg writes it into a pipe)
 * stdout  one JSON object (at most 2 MiB), then exit status 0
 * stderr  progress lines {"seconds": <audio seconds read>}; on failure one line
 *         "ANALYSIS_ERROR: <Korean message>" and exit status 1
 *
 * --fast leaves out the spectrum and the timeline; every other figure is the same.
 */
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#if defined(__SSE__) || defined(__x86_64__) || defined(_M_X64)
#include <xmmintrin.h>
#define ZV_HAVE_MXCSR 1
#endif

#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#endif

#include "analysis.h"
#include "failure.h"
#include "json_writer.h"
#include "progress.h"
#include "result_json.h"
#include "wav_stream.h"

static void write_all(int fd, const char *text, size_t length) {
  while (length > 0) {
    ssize_t n = write(fd, text, length);
    if (n < 0) {
      if (errno == EINTR) continue;
      fail(MSG_WRITE_FAILED);
    }
    text += n;
    length -= (size_t)n;
  }
}

int main(int argc, char **argv) {
  int full_detail = 1;
  for (int i = 1; i < argc; ++i) {
    if (strcmp(argv[i], "--fast") == 0) full_detail = 0;
    else fail(MSG_USAGE, argv[i]);
  }
#ifdef _WIN32
  _setmode(_fileno(stdin), _O_BINARY);
#else
  /* A reader that goes away should give a write error, not kill us silently. */
  signal(SIGPIPE, SIG_IGN);
#endif
#ifdef ZV_HAVE_MXCSR
  /* Flush subnormal numbers to zero (FTZ | DAZ): filter tails decaying into them
   * would otherwise run many times slower, and they are far below any figure. */
  _mm_setcsr(_mm_getcsr() | 0x8040);
#endif

  wav_format format = wav_read_header(0);
  analysis a;
  analysis_init(&a, format, full_detail);
  wav_frame_reader reader;
  wav_reader_init(&reader, 0, format.channels);
  progress_reporter progress;
  progress_init(&progress);

  size_t frames;
  while ((frames = wav_read_frames(&reader)) > 0) {
    analysis_add(&a, reader.samples, frames);
    progress_maybe(&progress, (double)a.frames / format.sample_rate);
  }
  if (a.frames == 0) fail(MSG_NO_SAMPLES);
  progress_final(&progress, (double)a.frames / format.sample_rate);

  analysis_result result = analysis_finish(&a);
  json_writer json;
  json_init(&json);
  write_result(&json, &a, &result);
  write_all(1, json.text, json.length);
  write_all(1, "\n", 1);

  json_free(&json);
  wav_reader_free(&reader);
  analysis_free(&a);
  return 0;
}
