// The browser edition's originals: the page holds each added file itself, so its original
// plays from an object URL of that file (the page's media policy allows blob: sources)
// without sending it to the service first; a source the service registered plays through
// its ticketed media link. One URL per file, released when the file leaves the list.

export interface BrowserOriginals {
  /**
   * The media address of a file the page holds (or of a source the service registered);
   * null for a descriptor that has neither, which then has no original to play.
   */
  sourceOf(file: unknown): string | null;
  /** Releases the addresses of files no longer in `files`. */
  keepOnly(files: readonly unknown[]): void;
}

export function createBrowserOriginals(): BrowserOriginals {
  const urls = new Map<Blob, string>();
  return {
    sourceOf(file) {
      if (!(file instanceof Blob)) {
        const href = (file as { mediaHref?: unknown } | null)?.mediaHref;
        return typeof href === "string" && href.startsWith("/api/source-media/") ? href : null;
      }
      let url = urls.get(file);
      if (!url) {
        url = URL.createObjectURL(file);
        urls.set(file, url);
      }
      return url;
    },
    keepOnly(files) {
      const kept = new Set(files);
      for (const [file, url] of urls) {
        if (kept.has(file)) continue;
        URL.revokeObjectURL(url);
        urls.delete(file);
      }
    },
  };
}
