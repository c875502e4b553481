/* F_SETPIPE_SZ is Linux's own fcntl. */
#if defined(__linux__)
#define _GNU_SOURCE
#include <fcntl.h>
#endif

#include "wav_stream.h"

#include <errno.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "failure.h"

#define WAVE_FORMAT_IEEE_FLOAT 0x0003u
#define WAVE_FORMAT_EXTENSIBLE 0xFFFEu
/* Bytes 2..15 of every KSDATAFORMAT_SUBTYPE GUID; bytes 0..1 carry the format code. */
static const unsigned char SUBFORMAT_TAIL[14] = {0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80,
                                                 0x00, 0x00, 0xAA, 0x00, 0x38, 0x9B, 0x71};
/* A format chunk is 16, 18 or 40 bytes; anything this large is not one. */
#define MAX_FORMAT_CHUNK 4096u
/* 64 channels is what libebur128 and FFmpeg's channel layouts can carry. */
#define MAX_CHANNELS 64u
/* Below 1 kHz a 10 ms block holds fewer than ten frames; above 2.8224 MHz (DSD64
 * as PCM) libebur128 refuses the rate. */
#define MIN_SAMPLE_RATE 1000u
#define MAX_SAMPLE_RATE 2822400u
/* Bytes read from the pipe at once. */
#define READ_BYTES (256u * 1024u)
/* Capacity asked of the input pipe: four reads, so the decoder can run ahead while
 * a chunk is measured instead of waiting on a 64 KiB pipe (Linux; at most
 * /proc/sys/fs/pipe-max-size, 1 MiB by default). */
#define PIPE_BYTES (1024u * 1024u)

/* Reads up to `size` bytes; returns fewer only at the end of the input. */
static size_t read_fully(int fd, unsigned char *buffer, size_t size) {
  size_t done = 0;
  while (done < size) {
    ssize_t n = read(fd, buffer + done, size - done);
    if (n > 0) {
      done += (size_t)n;
    } else if (n == 0) {
      break;
    } else if (errno != EINTR) {
      fail(MSG_READ_FAILED);
    }
  }
  return done;
}

static void read_header_bytes(int fd, unsigned char *buffer, size_t size) {
  if (read_fully(fd, buffer, size) != size) fail(MSG_TRUNCATED_HEADER);
}

/* Discards `size` bytes of a chunk we do not use; the end of the input means no data chunk. */
static void skip_bytes(int fd, uint64_t size) {
  unsigned char scratch[8192];
  while (size > 0) {
    size_t want = size < sizeof scratch ? (size_t)size : sizeof scratch;
    size_t got = read_fully(fd, scratch, want);
    if (got < want) fail(MSG_NO_DATA_CHUNK);
    size -= got;
  }
}

static uint16_t le16(const unsigned char *p) { return (uint16_t)(p[0] | (p[1] << 8)); }
static uint32_t le32(const unsigned char *p) {
  return (uint32_t)p[0] | ((uint32_t)p[1] << 8) | ((uint32_t)p[2] << 16) | ((uint32_t)p[3] << 24);
}

static wav_format parse_format_chunk(const unsigned char *chunk, uint32_t size) {
  if (size < 16) fail(MSG_BAD_FORMAT_CHUNK);
  unsigned tag = le16(chunk);
  unsigned channels = le16(chunk + 2);
  uint32_t rate = le32(chunk + 4);
  unsigned block_align = le16(chunk + 12);
  unsigned bits = le16(chunk + 14);
  uint32_t mask = 0;
  unsigned format = tag;
  if (tag == WAVE_FORMAT_EXTENSIBLE) {
    if (size < 40 || le16(chunk + 16) < 22) fail(MSG_BAD_FORMAT_CHUNK);
    mask = le32(chunk + 20);
    const unsigned char *guid = chunk + 24;
    format = memcmp(guid + 2, SUBFORMAT_TAIL, sizeof SUBFORMAT_TAIL) == 0 ? le16(guid) : 0xFFFFu;
  }
  if (format != WAVE_FORMAT_IEEE_FLOAT || bits != 32) fail(MSG_NOT_FLOAT32, format, bits);
  if (channels == 0 || channels > MAX_CHANNELS) fail(MSG_BAD_CHANNELS, channels);
  if (rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) fail(MSG_BAD_SAMPLE_RATE, (unsigned)rate);
  if (block_align != channels * 4u) fail(MSG_BAD_FORMAT_CHUNK);
  wav_format result = {channels, (unsigned)rate, mask};
  return result;
}

wav_format wav_read_header(int fd) {
  unsigned char riff[12];
  size_t got = read_fully(fd, riff, sizeof riff);
  if (got == 0) fail(MSG_EMPTY_INPUT);
  if (got >= 4 && memcmp(riff, "RIFX", 4) == 0) fail(MSG_BIG_ENDIAN_WAV);
  int riff_id = got >= 4 && (memcmp(riff, "RIFF", 4) == 0 || memcmp(riff, "RF64", 4) == 0);
  if (!riff_id) fail(MSG_NOT_WAV);
  if (got < sizeof riff) fail(MSG_TRUNCATED_HEADER);
  if (memcmp(riff + 8, "WAVE", 4) != 0) fail(MSG_NOT_WAV);

  int have_format = 0;
  wav_format format = {0, 0, 0};
  for (;;) {
    unsigned char head[8];
    size_t n = read_fully(fd, head, sizeof head);
    if (n == 0) fail(have_format ? MSG_NO_DATA_CHUNK : MSG_NO_FORMAT_CHUNK);
    if (n < sizeof head) fail(MSG_TRUNCATED_HEADER);
    uint32_t size = le32(head + 4);
    if (memcmp(head, "data", 4) == 0) {
      if (!have_format) fail(MSG_NO_FORMAT_CHUNK);
      return format;
    }
    if (memcmp(head, "fmt ", 4) == 0) {
      if (size > MAX_FORMAT_CHUNK) fail(MSG_BAD_FORMAT_CHUNK);
      unsigned char chunk[MAX_FORMAT_CHUNK];
      read_header_bytes(fd, chunk, size);
      if (size & 1u) skip_bytes(fd, 1);
      format = parse_format_chunk(chunk, size);
      have_format = 1;
    } else {
      /* RIFF chunks are padded to an even length. */
      skip_bytes(fd, (uint64_t)size + (size & 1u));
    }
  }
}

void wav_reader_init(wav_frame_reader *reader, int fd, unsigned channels) {
#if defined(__linux__)
  /* Not a pipe, or a smaller limit: the stream is read the same way, only in smaller steps. */
  (void)fcntl(fd, F_SETPIPE_SZ, (int)PIPE_BYTES);
#endif
  reader->fd = fd;
  reader->frame_bytes = (size_t)channels * 4u;
  /* At least one whole frame fits, whatever the channel count. */
  reader->capacity = READ_BYTES + reader->frame_bytes;
  reader->bytes = checked_alloc(malloc(reader->capacity));
  reader->samples = checked_alloc(malloc(reader->capacity));
  reader->carried = 0;
}

#if !(defined(__BYTE_ORDER__) && __BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__)
static float float_from_le(const unsigned char *p) {
  uint32_t bits = le32(p);
  float value;
  memcpy(&value, &bits, sizeof value);
  return value;
}
#endif

size_t wav_read_frames(wav_frame_reader *reader) {
  for (;;) {
    size_t room = reader->capacity - reader->carried;
    ssize_t n = read(reader->fd, reader->bytes + reader->carried, room);
    if (n < 0) {
      if (errno == EINTR) continue;
      fail(MSG_READ_FAILED);
    }
    if (n == 0) return 0; /* an incomplete last frame is not audio */
    size_t available = reader->carried + (size_t)n;
    size_t frames = available / reader->frame_bytes;
    if (frames == 0) {
      reader->carried = available;
      continue;
    }
    size_t used = frames * reader->frame_bytes;
#if defined(__BYTE_ORDER__) && __BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__
    memcpy(reader->samples, reader->bytes, used);
#else
    for (size_t i = 0; i < used / 4; ++i) reader->samples[i] = float_from_le(reader->bytes + 4 * i);
#endif
    reader->carried = available - used;
    memmove(reader->bytes, reader->bytes + used, reader->carried);
    return frames;
  }
}

void wav_reader_free(wav_frame_reader *reader) {
  free(reader->bytes);
  free(reader->samples);
  reader->bytes = NULL;
  reader->samples = NULL;
}
