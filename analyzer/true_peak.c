/* sched_getaffinity: the processors this process may run on, not just those online. */
#if defined(__linux__)
#define _GNU_SOURCE
#include <sched.h>
#endif

#include "true_peak.h"

#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "failure.h"
#include "true_peak_interpolator.h"

/* More threads than this gain nothing against the one FFmpeg decoding into the pipe. */
#define MAX_WORKERS 4

typedef struct {
  pthread_t thread;
  int started;
  unsigned first, count;   /* the channels of this group */
  true_peak_channel *meters; /* one per channel of the group */
  int has_work;
  struct true_peak_meter *meter;
} peak_group;

struct true_peak_meter {
  unsigned channels;
  /* The chunk being measured, interleaved. Threads read it from a copy of their own
   * so that the caller may reuse its buffer at once. */
  const float *samples;
  size_t frames;
  float *copy;
  size_t copy_capacity;    /* frames */
  peak_group groups[MAX_WORKERS];
  unsigned group_count;
  int threaded;
  int quit;
  unsigned pending;        /* groups still working on the current chunk */
  pthread_mutex_t lock;
  pthread_cond_t work_ready, work_done;
};

static void measure_group(peak_group *group) {
  const true_peak_meter *meter = group->meter;
  for (unsigned c = 0; c < group->count; ++c) {
    true_peak_channel_add(&group->meters[c], meter->samples + group->first + c, meter->channels, meter->frames);
  }
}

static void *group_thread(void *argument) {
  peak_group *group = argument;
  true_peak_meter *meter = group->meter;
  for (;;) {
    pthread_mutex_lock(&meter->lock);
    while (!group->has_work && !meter->quit) pthread_cond_wait(&meter->work_ready, &meter->lock);
    if (!group->has_work) {
      pthread_mutex_unlock(&meter->lock);
      return NULL;
    }
    pthread_mutex_unlock(&meter->lock);

    measure_group(group);

    pthread_mutex_lock(&meter->lock);
    group->has_work = 0;
    if (--meter->pending == 0) pthread_cond_signal(&meter->work_done);
    pthread_mutex_unlock(&meter->lock);
  }
}

/* Processors available to this process (taskset, container limits), at least 1. */
static unsigned processors(void) {
#if defined(__linux__)
  cpu_set_t set;
  if (sched_getaffinity(0, sizeof set, &set) == 0 && CPU_COUNT(&set) > 0) return (unsigned)CPU_COUNT(&set);
#endif
  long n = sysconf(_SC_NPROCESSORS_ONLN);
  return n > 0 ? (unsigned)n : 1u;
}

true_peak_meter *true_peak_create(unsigned channels, unsigned sample_rate) {
  true_peak_meter *meter = checked_alloc(calloc(1, sizeof *meter));
  meter->channels = channels;
  unsigned cpus = processors();
  unsigned groups = channels < MAX_WORKERS ? channels : MAX_WORKERS;
  if (groups > cpus) groups = cpus;
  meter->group_count = groups;
  for (unsigned g = 0, first = 0; g < groups; ++g) {
    peak_group *group = &meter->groups[g];
    /* Spread the channels as evenly as the count allows. */
    group->count = channels / groups + (g < channels % groups ? 1u : 0u);
    group->first = first;
    first += group->count;
    group->meter = meter;
    group->meters = checked_alloc(calloc(group->count, sizeof *group->meters));
    for (unsigned c = 0; c < group->count; ++c) true_peak_channel_init(&group->meters[c], sample_rate);
  }
  pthread_mutex_init(&meter->lock, NULL);
  pthread_cond_init(&meter->work_ready, NULL);
  pthread_cond_init(&meter->work_done, NULL);
  meter->threaded = cpus > 1 && groups > 0;
  for (unsigned g = 0; meter->threaded && g < groups; ++g) {
    if (pthread_create(&meter->groups[g].thread, NULL, group_thread, &meter->groups[g]) == 0) {
      meter->groups[g].started = 1;
    } else {
      meter->threaded = 0; /* the groups started so far simply stay idle */
    }
  }
  return meter;
}

static void wait_for_groups(true_peak_meter *meter) {
  if (!meter->threaded) return;
  pthread_mutex_lock(&meter->lock);
  while (meter->pending > 0) pthread_cond_wait(&meter->work_done, &meter->lock);
  pthread_mutex_unlock(&meter->lock);
}

void true_peak_add(true_peak_meter *meter, const float *samples, size_t frames) {
  wait_for_groups(meter);
  if (!meter->threaded) {
    meter->samples = samples;
    meter->frames = frames;
    for (unsigned g = 0; g < meter->group_count; ++g) measure_group(&meter->groups[g]);
    return;
  }
  if (frames > meter->copy_capacity) {
    meter->copy = checked_alloc(realloc(meter->copy, frames * meter->channels * sizeof(float)));
    meter->copy_capacity = frames;
  }
  memcpy(meter->copy, samples, frames * meter->channels * sizeof(float));
  meter->samples = meter->copy;
  meter->frames = frames;
  pthread_mutex_lock(&meter->lock);
  for (unsigned g = 0; g < meter->group_count; ++g) meter->groups[g].has_work = 1;
  meter->pending = meter->group_count;
  pthread_cond_broadcast(&meter->work_ready);
  pthread_mutex_unlock(&meter->lock);
}

void true_peak_finish(true_peak_meter *meter, double *sample_peak, double *true_peak) {
  wait_for_groups(meter);
  *sample_peak = 0.0;
  *true_peak = 0.0;
  for (unsigned g = 0; g < meter->group_count; ++g) {
    peak_group *group = &meter->groups[g];
    for (unsigned c = 0; c < group->count; ++c) {
      const true_peak_channel *channel = &group->meters[c];
      if (channel->sample_peak > *sample_peak) *sample_peak = channel->sample_peak;
      if (channel->true_peak > *true_peak) *true_peak = channel->true_peak;
    }
  }
}

void true_peak_destroy(true_peak_meter *meter) {
  if (meter == NULL) return;
  wait_for_groups(meter);
  pthread_mutex_lock(&meter->lock);
  meter->quit = 1;
  pthread_cond_broadcast(&meter->work_ready);
  pthread_mutex_unlock(&meter->lock);
  for (unsigned g = 0; g < meter->group_count; ++g) {
    peak_group *group = &meter->groups[g];
    if (group->started) pthread_join(group->thread, NULL);
    for (unsigned c = 0; c < group->count; ++c) true_peak_channel_free(&group->meters[c]);
    free(group->meters);
  }
  free(meter->copy);
  pthread_cond_destroy(&meter->work_ready);
  pthread_cond_destroy(&meter->work_done);
  pthread_mutex_destroy(&meter->lock);
  free(meter);
}
