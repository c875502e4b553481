/*
 * update-launcher: installs a downloaded update once the application has ended.
 *
 *   update-launcher PID PACKAGE READY-FILE LOG-FILE
 *
 * The application starts this program detached, without standard streams, right
 * before it quits. The program
 *   1. checks its arguments and opens LOG-FILE (appending; created 0600),
 *   2. starts watching process PID, then creates READY-FILE exclusively: the
 *      application waits at most 5 s for that file and only then quits,
 *   3. waits until process PID has ended,
 *   4. hands PACKAGE to the system's installer, once: `pkexec /usr/bin/apt-get
 *      install -y PACKAGE` (administrator approval through the desktop's polkit
 *      agent), or, when pkexec is not installed, `xdg-open PACKAGE`, which opens
 *      the desktop's own package installer,
 *   5. writes every step, and the installer's own output and exit status, to
 *      LOG-FILE.
 * Exit status: 0 when the installer ended with 0; 1 on any failure; 2 on bad arguments.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

extern char **environ;

/* How often a process that cannot be watched through a pidfd is looked for, in ms. */
#define POLL_INTERVAL_MS 100
/* Debian's apt-get; pkexec is given an absolute path so no search path is involved as root. */
#define APT_GET "/usr/bin/apt-get"

static int log_fd = -1;

/* One line "<UTC time> <text>" in the log; a log that cannot be written is not a reason to stop. */
static void log_line(const char *format, ...) {
    char line[8192];
    time_t now = time(NULL);
    struct tm utc;
    size_t used = 0;
    if (gmtime_r(&now, &utc) != NULL) used = strftime(line, sizeof line, "%Y-%m-%dT%H:%M:%SZ ", &utc);
    /* One byte stays free for the newline; a longer text is cut. */
    size_t room = sizeof line - used - 1;
    va_list args;
    va_start(args, format);
    int written = vsnprintf(line + used, room, format, args);
    va_end(args);
    if (written < 0) return;
    used += (size_t)written < room ? (size_t)written : room - 1;
    line[used++] = '\n';
    if (log_fd >= 0) {
        ssize_t ignored = write(log_fd, line, used);
        (void)ignored;
    }
}

static int parse_pid(const char *text, pid_t *pid) {
    char *end = NULL;
    errno = 0;
    long value = strtol(text, &end, 10);
    if (errno != 0 || end == text || *end != '\0' || value <= 0 || value > INT_MAX) return -1;
    *pid = (pid_t)value;
    return 0;
}

/* The first executable regular file NAME on PATH, in `found`; -1 when there is none. */
static int find_on_path(const char *name, char *found, size_t size) {
    const char *path = getenv("PATH");
    if (path == NULL || *path == '\0') path = "/usr/local/bin:/usr/bin:/bin";
    const char *start = path;
    for (;;) {
        const char *colon = strchr(start, ':');
        size_t length = colon ? (size_t)(colon - start) : strlen(start);
        /* An empty entry would mean the current folder: never searched. */
        if (length > 0 && start[0] == '/') {
            int n = snprintf(found, size, "%.*s/%s", (int)length, start, name);
            struct stat info;
            if (n > 0 && (size_t)n < size && stat(found, &info) == 0 && S_ISREG(info.st_mode) && access(found, X_OK) == 0) return 0;
        }
        if (colon == NULL) return -1;
        start = colon + 1;
    }
}

static void sleep_ms(long ms) {
    struct timespec pause = { ms / 1000, (ms % 1000) * 1000000L };
    while (nanosleep(&pause, &pause) != 0 && errno == EINTR) {
    }
}

/* A pidfd of the process, so its end is seen without polling and a reused id cannot fool us; -1 without one. */
static int open_process(pid_t pid) {
#ifdef SYS_pidfd_open
    return (int)syscall(SYS_pidfd_open, pid, 0);
#else
    (void)pid;
    errno = ENOSYS;
    return -1;
#endif
}

static int process_exists(pid_t pid) {
    /* EPERM: the process exists but belongs to someone else. */
    return kill(pid, 0) == 0 || errno == EPERM;
}

static void wait_for_end(pid_t pid, int pidfd) {
    if (pidfd >= 0) {
        struct pollfd watch = { .fd = pidfd, .events = POLLIN, .revents = 0 };
        for (;;) {
            int ready = poll(&watch, 1, -1);
            if (ready > 0) return;
            if (ready < 0 && errno != EINTR) break;
        }
        log_line("cannot watch process %ld (%s); looking for it every %d ms", (long)pid, strerror(errno), POLL_INTERVAL_MS);
    }
    while (process_exists(pid)) sleep_ms(POLL_INTERVAL_MS);
}

/* Runs the installer with its output in the log, waits for it and answers its exit status (or -1). */
static int run_installer(char *const argv[]) {
    posix_spawn_file_actions_t actions;
    if (posix_spawn_file_actions_init(&actions) != 0) return -1;
    posix_spawn_file_actions_addopen(&actions, STDIN_FILENO, "/dev/null", O_RDONLY, 0);
    if (log_fd >= 0) {
        posix_spawn_file_actions_adddup2(&actions, log_fd, STDOUT_FILENO);
        posix_spawn_file_actions_adddup2(&actions, log_fd, STDERR_FILENO);
    }
    pid_t child;
    int failed = posix_spawn(&child, argv[0], &actions, NULL, argv, environ);
    posix_spawn_file_actions_destroy(&actions);
    if (failed != 0) {
        log_line("cannot start %s: %s", argv[0], strerror(failed));
        return -1;
    }
    int status;
    while (waitpid(child, &status, 0) < 0) {
        if (errno != EINTR) {
            log_line("lost the installer process: %s", strerror(errno));
            return -1;
        }
    }
    if (WIFEXITED(status)) {
        log_line("installer ended with exit status %d", WEXITSTATUS(status));
        return WEXITSTATUS(status);
    }
    log_line("installer ended by signal %d", WIFSIGNALED(status) ? WTERMSIG(status) : 0);
    return -1;
}

int main(int argc, char *argv[]) {
    if (argc != 5) {
        fprintf(stderr, "usage: update-launcher PID PACKAGE READY-FILE LOG-FILE\n");
        return 2;
    }
    const char *package = argv[2], *ready_path = argv[3], *log_path = argv[4];
    log_fd = open(log_path, O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (log_fd < 0) {
        fprintf(stderr, "update-launcher: cannot open %s: %s\n", log_path, strerror(errno));
        return 2;
    }
    pid_t pid;
    if (parse_pid(argv[1], &pid) != 0) {
        log_line("not a process id: %s", argv[1]);
        return 2;
    }
    /* apt-get takes an argument as a package file only when it is a path, not a name. */
    if (package[0] != '/') {
        log_line("the package must be an absolute path: %s", package);
        return 2;
    }
    struct stat info;
    if (stat(package, &info) != 0 || !S_ISREG(info.st_mode)) {
        log_line("no package file at %s", package);
        return 1;
    }

    int pidfd = open_process(pid);
    if (pidfd < 0 && errno != ESRCH) log_line("no pidfd for process %ld (%s)", (long)pid, strerror(errno));

    int ready = open(ready_path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
    if (ready < 0) {
        log_line("cannot create the ready file %s: %s", ready_path, strerror(errno));
        return 1;
    }
    close(ready);
    log_line("waiting for process %ld to end", (long)pid);
    wait_for_end(pid, pidfd);
    if (pidfd >= 0) close(pidfd);
    log_line("process %ld has ended", (long)pid);

    char program[PATH_MAX];
    char *command[6];
    if (find_on_path("pkexec", program, sizeof program) == 0) {
        command[0] = program;
        command[1] = (char *)APT_GET;
        command[2] = (char *)"install";
        command[3] = (char *)"-y";
        command[4] = (char *)package;
        command[5] = NULL;
        log_line("running: %s %s install -y %s", program, APT_GET, package);
    } else if (find_on_path("xdg-open", program, sizeof program) == 0) {
        command[0] = program;
        command[1] = (char *)package;
        command[2] = NULL;
        log_line("pkexec is not installed; opening the package with the desktop's installer: %s %s", program, package);
    } else {
        log_line("neither pkexec nor xdg-open is installed; install %s by hand", package);
        return 1;
    }
    return run_installer(command) == 0 ? 0 : 1;
}
