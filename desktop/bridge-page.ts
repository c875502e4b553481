// The page side of the desktop bridge: publishes `zvDesktop`, whose operations call the
// main process through one binding. Runs in every document before the page's scripts
// (serialised by its source text, so it must stay self-contained).

export interface BridgePageConfig {
  /** The binding the main process exposes; removed from the page's global object here. */
  readonly binding: string;
  /** `Symbol.for` key of the map where page files wait while the main process reads their path. */
  readonly fileStash: string;
  /** `Symbol.for` key of the function the main process calls with update progress. */
  readonly progressHook: string;
}

export function installDesktopBridge(config: BridgePageConfig): void {
  const scope = window as unknown as Record<string | symbol, unknown>;
  const binding = scope[config.binding];
  if (typeof binding !== "function") return;
  delete scope[config.binding];
  const call = (operation: string, ...args: unknown[]): Promise<unknown> =>
    (binding as (...values: unknown[]) => Promise<unknown>)(operation, ...args);

  // Files wait in the top document's map, where the main process looks them up.
  const stashKey = Symbol.for(config.fileStash);
  let host: Record<symbol, unknown> = scope;
  try {
    if ((window.top as unknown as Record<symbol, unknown>)[stashKey] instanceof Map) host = window.top as unknown as Record<symbol, unknown>;
  } catch {
    // another origin's top document
  }
  if (!(host[stashKey] instanceof Map)) Object.defineProperty(host, stashKey, { value: new Map<string, File>() });
  const stash = host[stashKey] as Map<string, File>;
  const newToken = (): string =>
    typeof crypto.randomUUID === "function" ? crypto.randomUUID()
    : "xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx".replace(/x/g, () => Math.floor(Math.random() * 16).toString(16));
  const withFile = async (operation: string, file: unknown): Promise<unknown> => {
    if (!(file instanceof File)) return call(operation, null);
    const token = newToken();
    stash.set(token, file);
    try {
      return await call(operation, token);
    } finally {
      stash.delete(token);
    }
  };

  const progressListeners = new Set<(record: unknown) => void>();
  Object.defineProperty(scope, Symbol.for(config.progressHook), {
    value: (record: unknown) => {
      for (const listener of progressListeners) {
        try {
          listener(record);
        } catch {
          // one listener's failure does not keep the others from the report
        }
      }
    },
  });

  const zvDesktop = Object.freeze({
    sourceKey: (file: unknown) => withFile("sourceKey", file),
    registerFile: (file: unknown) => withFile("registerFile", file),
    startup: () => call("startup"),
    saveState: (state: unknown) => call("saveState", state),
    pickSources: (kind: unknown) => call("pickSources", kind),
    importSources: (kind: unknown) => call("importSources", kind),
    chooseOutputFolder: () => call("chooseOutputFolder"),
    openOutputFolder: (folder: unknown) => call("openOutputFolder", folder),
    revealOutput: (jobId: unknown) => call("revealOutput", jobId),
    checkUpdate: () => call("checkUpdate"),
    downloadUpdate: (release: unknown) => call("downloadUpdate", release),
    onUpdateProgress: (callback: unknown) => {
      if (typeof callback !== "function") return () => {};
      const listener = callback as (record: unknown) => void;
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
  });
  Object.defineProperty(window, "zvDesktop", { value: zvDesktop, enumerable: true, writable: false, configurable: false });
}
