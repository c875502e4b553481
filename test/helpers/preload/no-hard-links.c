/* Preloaded into a test process: every hard link fails with EPERM, as on a FAT or exFAT
 * stick or a network share without links. Everything else is the real C library. */
#include <errno.h>

int link(const char *existing, const char *new_path);
int linkat(int existing_dir, const char *existing, int new_dir, const char *new_path, int flags);

int link(const char *existing, const char *new_path) {
  (void)existing;
  (void)new_path;
  errno = EPERM;
  return -1;
}

int linkat(int existing_dir, const char *existing, int new_dir, const char *new_path, int flags) {
  (void)existing_dir;
  (void)existing;
  (void)new_dir;
  (void)new_path;
  (void)flags;
  errno = EPERM;
  return -1;
}
