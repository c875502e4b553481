// The browser edition's originals: the page holds each added file itself, so its original
// plays from an object URL of that file (the page's media policy allows blob: sources)
// without sending it to the service first. One URL per file, released when the file
// leaves the list.

export interface BrowserOriginals {
  /** The media address of a file the page holds; fails in Korean for anything else. */
  sourceOf(file: unknown): string;
  /** Releases the addresses of files no longer in `files`. */
  keepOnly(files: readonly unknown[]): void;
}

export const NOT_PLAYABLE = "이 브라우저에서 원본 파일을 열 수 없습니다. 파일을 다시 추가하세요.";

export function createBrowserOriginals(): BrowserOriginals {
  const urls = new Map<Blob, string>();
  return {
    sourceOf(file) {
      if (!(file instanceof Blob)) throw new Error(NOT_PLAYABLE);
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
