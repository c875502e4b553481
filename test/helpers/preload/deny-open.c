/* Preloaded into a test process: opening any path that contains "unreadable" fails with
 * EACCES, as for a file without read permission (which root, running the tests, would
 * otherwise read anyway). Everything else is the real C library. */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdarg.h>
#include <string.h>

static int denied(const char *path) { return path != NULL && strstr(path, "unreadable") != NULL; }

/* The parenthesised parameter lists below, without their parentheses. */
#define UNPARENTHESISED(...) __VA_ARGS__

/* One interposed open function. `path_params` are its parameters before the flags (the
 * path among them), `path_args` the same names as they are passed on; the mode that
 * follows the flags is read whether or not the flags ask for one, as the C library does. */
#define DENY(name, path_params, path_args)                                           \
  int name(UNPARENTHESISED path_params, int flags, ...);                             \
  int name(UNPARENTHESISED path_params, int flags, ...) {                            \
    static int (*real)(UNPARENTHESISED path_params, int, ...);                       \
    if (!real) real = (int (*)(UNPARENTHESISED path_params, int, ...))dlsym(RTLD_NEXT, #name); \
    if (denied(path)) {                                                              \
      errno = EACCES;                                                                \
      return -1;                                                                     \
    }                                                                                \
    va_list args;                                                                    \
    va_start(args, flags);                                                           \
    int mode = va_arg(args, int);                                                    \
    va_end(args);                                                                    \
    return real(UNPARENTHESISED path_args, flags, mode);                             \
  }

DENY(open, (const char *path), (path))
DENY(open64, (const char *path), (path))
DENY(openat, (int dir, const char *path), (dir, path))
DENY(openat64, (int dir, const char *path), (dir, path))
