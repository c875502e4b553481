// Every file is registered with the desktop's source catalog before the page uses it. A
// descriptor is registered once: concurrent requests share the pending registration, and
// a finished one leaves the catalog's fields on the descriptor itself.

/** What the catalog answers for a registered file. */
export interface PublicSourceRecord {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly duration: number | null;
  readonly sourceKey: string;
  readonly __sourceId: string;
  readonly mediaHref: string;
}

/** A page file descriptor: a dropped file or a registered source record. */
export type Registrable = object & { __sourceId?: unknown };

export interface SourceRegistry {
  /** The descriptor with `__sourceId`, `sourceKey`, `mediaHref` and `duration` set. */
  register<T extends Registrable>(file: T): Promise<T & PublicSourceRecord>;
}

export function createSourceRegistry(registerFile: (file: unknown) => Promise<unknown>): SourceRegistry {
  const pending = new WeakMap<object, Promise<unknown>>();

  return {
    register<T extends Registrable>(file: T): Promise<T & PublicSourceRecord> {
      if (typeof file.__sourceId === "string") return Promise.resolve(file as T & PublicSourceRecord);
      let registration = pending.get(file);
      if (!registration) {
        registration = (async () => {
          const record = (await registerFile(file)) as PublicSourceRecord;
          const target = file as unknown as Record<string, unknown>;
          for (const field of ["__sourceId", "sourceKey", "mediaHref", "duration"] as const) target[field] = record[field];
          return file;
        })();
        pending.set(file, registration);
        // A failed registration may be tried again (the file may have been fixed meanwhile).
        registration.catch(() => pending.delete(file));
      }
      return registration as Promise<T & PublicSourceRecord>;
    },
  };
}
