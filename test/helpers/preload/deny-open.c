/* Preloaded into a test process: opening any path that contains "unreadable" fails with
 * EACCES, as for a file without read permission (which root, running the tests, would
 * otherwise read anyway). Everything else is the real C library. */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdarg.h>
#include <string.h>

static int denied(const char *path) { return path != NULL && strstr(path, "unreadable") != NULL; }

#define DENY_OPEN(name)                                                              \
  int name(const char *path, int flags, ...);                                        \
  int name(const char *path, int flags, ...) {                                       \
    static int (*real)(const char *, int, ...);                                      \
    if (!real) real = (int (*)(const char *, int, ...))dlsym(RTLD_NEXT, #name);      \
    if (denied(path)) {                                                              \
      errno = EACCES;                                                                \
      return -1;                                                                     \
    }                                                                                \
    va_list args;                                                                    \
    va_start(args, flags);                                                           \
    int mode = va_arg(args, int);                                                    \
    va_end(args);                                                                    \
    return real(path, flags, mode);                                                  \
  }

#define DENY_OPENAT(name)                                                            \
  int name(int dir, const char *path, int flags, ...);                               \
  int name(int dir, const char *path, int flags, ...) {                              \
    static int (*real)(int, const char *, int, ...);                                 \
    if (!real) real = (int (*)(int, const char *, int, ...))dlsym(RTLD_NEXT, #name); \
    if (denied(path)) {                                                              \
      errno = EACCES;                                                                \
      return -1;                                                                     \
    }                                                                                \
    va_list args;                                                                    \
    va_start(args, flags);                                                           \
    int mode = va_arg(args, int);                                                    \
    va_end(args);                                                                    \
    return real(dir, path, flags, mode);                                             \
  }

DENY_OPEN(open)
DENY_OPEN(open64)
DENY_OPENAT(openat)
DENY_OPENAT(openat64)
