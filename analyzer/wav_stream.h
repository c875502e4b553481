/*
 * Reading the WAV stream FFmpeg writes into a pipe: "RIFF"/"RF64" and "WAVE", then
 * chunks until "data". The stream is not seekable, so the RIFF and data sizes are
 * placeholders (FFmpeg writes 0xFFFFFFFF) and are ignored: samples run to the end of
 * the input. Chunks other than "fmt " and "data" (LIST, fact, ds64, …) are skipped.
 * Only 32-bit IEEE float is accepted, plain (format 3) or WAVE_FORMAT_EXTENSIBLE
 * with the float sub-format.
 */
#ifndef ZV_WAV_STREAM_H
#define ZV_WAV_STREAM_H

#include <stddef.h>
#include <stdint.h>

typedef struct {
  unsigned channels;
  unsigned sample_rate;   /* Hz */
  uint32_t channel_mask;  /* WAVE speaker bits; 0 when the stream gave none */
} wav_format;

/* Reads the header up to the first sample byte; fails with a Korean message. */
wav_format wav_read_header(int fd);

typedef struct {
  int fd;
  size_t frame_bytes;
  unsigned char *bytes;   /* raw input; whole frames are handed out, the rest carried */
  size_t capacity;
  size_t carried;         /* bytes of an incomplete frame waiting for the next read */
  float *samples;         /* interleaved, native byte order */
} wav_frame_reader;

void wav_reader_init(wav_frame_reader *reader, int fd, unsigned channels);

/*
 * Reads the next run of whole frames into reader->samples and returns how many
 * (0 at the end of the input). An incomplete frame at the very end is dropped.
 */
size_t wav_read_frames(wav_frame_reader *reader);

void wav_reader_free(wav_frame_reader *reader);

#endif
