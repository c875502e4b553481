/* Writing a whole buffer to standard output, the one way both peak processors hand on
 * their samples: a pipe may take fewer bytes than asked, and a signal may interrupt it. */
#ifndef PIPE_WRITE_H
#define PIPE_WRITE_H

#include <errno.h>
#include <stddef.h>
#include <unistd.h>

/* Writes all of `bytes` to standard output; 0 on success, -1 with errno set on failure. */
static inline int write_all(const unsigned char *data, size_t bytes)
{
    while (bytes > 0) {
        const ssize_t n = write(STDOUT_FILENO, data, bytes);
        if (n < 0) {
            if (errno == EINTR) continue;
            return -1;
        }
        data += n;
        bytes -= (size_t)n;
    }
    return 0;
}

#endif
