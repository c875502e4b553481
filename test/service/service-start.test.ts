// The one start of the service in this process: every caller gets its catalog rules, a
// data folder and cache folder private to this user, and a loopback server only when it
// asked for HTTP. The window's own start is checked with its window (test/desktop).
import assert from "node:assert/strict";
import { mkdir, mkdtemp, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { startLocalService } from "../../src/cli/local-service.js";
import { userDataFolder } from "../../src/cli/user-data-folder.js";
import { startServiceHost } from "../../src/scaleout/service-host.js";
import { MESSAGES } from "../../src/service/service-messages.js";
import { CATALOG_RULES, startService } from "../../src/service/service-start.js";
import { catalogMessages, type SourceCatalog } from "../../src/service/source-catalog.js";
import type { JobService } from "../../src/service/job-service.js";
import { ANALYZER, FFMPEG, fixture, fixtures } from "../helpers/fixtures.js";

/**
 * The three ways of starting hand back differently shaped objects, so each caller reduces its own
 * to this form and one test body can check them all. `url` is null when the start opened no
 * server, and `close` must be called once the checks are over.
 */
interface Started {
  readonly dataRoot: string;
  readonly catalog: SourceCatalog;
  readonly service: JobService;
  readonly url: string | null;
  close(): Promise<void>;
}

/** Runs `body` with XDG_CONFIG_HOME pointing at `folder`, as a user's shell would have it. */
async function withConfigHome<T>(folder: string, body: () => Promise<T>): Promise<T> {
  const saved = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = folder;
  try {
    // The `await` matters here: a bare `return body()` would run the `finally` block as soon as
    // the promise existed, and the variable would be restored while the body was still reading it.
    return await body();
  } finally {
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
  }
}

/**
 * `rules` names the row of CATALOG_RULES the started service is measured against, so it has to
 * agree with what `start` really asks for or gets by default.
 */
const callers: ReadonlyArray<{ readonly name: string; readonly rules: keyof typeof CATALOG_RULES; start(base: string): Promise<Started> }> = [
  {
    name: "the window and serve (HTTP)",
    rules: "window",
    async start(base) {
      // Neither `a` nor `b` exists in the fresh base folder, so this start also has to create the
      // missing parents of its data folder.
      const dataRoot = join(base, "a", "b", "data");
      const running = await startService({
        rules: "window", http: {}, dataRoot, defaultOutputFolder: join(base, "out"), ffmpegPath: FFMPEG, analyzerPath: ANALYZER,
      });
      return { dataRoot, catalog: running.catalog, service: running.service, url: running.server?.url ?? null, close: running.close };
    },
  },
  {
    name: "the command line",
    rules: "batch",
    async start(base) {
      const config = join(base, "config");
      const service = await withConfigHome(config, () => startLocalService());
      // The variable has its old value again once the start is done, so the folder is asked for
      // under the same setting a second time; without that it would not be the folder the service
      // was started with. The promise is awaited in the object returned below.
      const dataRoot = withConfigHome(config, async () => userDataFolder());
      return { dataRoot: await dataRoot, catalog: service.catalog, service: service.running.service, url: service.running.server?.url ?? null, close: service.close };
    },
  },
  {
    name: "a queue worker",
    rules: "batch",
    async start(base) {
      const dataRoot = join(base, "worker-data");
      // No `http` option is passed, which is why the shared test expects a null `url` from this
      // caller.
      const host = await startServiceHost({ dataRoot, defaultOutputFolder: join(base, "out"), workers: 1 });
      return { dataRoot, catalog: host.catalog, service: host.running.service, url: host.running.server?.url ?? null, close: host.close };
    },
  },
];

describe("service start", () => {
  for (const caller of callers) {
    it(`gives ${caller.name} the ${caller.rules} catalog rules and private folders`, async () => {
      const base = await mkdtemp(join(tmpdir(), "sonorel-start-"));
      // The start stays outside the `try`, because a start that fails leaves nothing in `started`
      // to close.
      const started = await caller.start(base);
      try {
        const rules = CATALOG_RULES[caller.rules];
        assert.equal(started.service.maxDurationSeconds, rules.maxDurationSeconds);
        assert.equal(started.service.available, true);
        // `mode` also holds the file type bits, which the mask 0o777 removes: a directory with
        // mode 0o40700 compares as 0o700, meaning full access for the owner and none for group or
        // others.
        for (const folder of [started.dataRoot, join(started.dataRoot, ".cache")]) {
          assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
        }
        // WavPack is a batch format: the window's page cannot play it.
        const wavpack = await fixture("rules-tone.wv", ["-f", "lavfi", "-i", "sine=frequency=440:duration=1:sample_rate=44100", "-c:a", "wavpack"]);
        // The branch follows the extension set itself and not the caller's name. A start wired to
        // the wrong rule set then fails, because its catalog accepts or refuses the WavPack file
        // against the expected row.
        if (rules.extensions.has(".wv")) assert.equal((await started.catalog.register(wavpack)).name, "rules-tone.wv");
        else await assert.rejects(started.catalog.register(wavpack), { message: catalogMessages.unsupported });
        // A WAV file has to pass under both rule sets, so the refusal above cannot come from a
        // catalog that takes nothing.
        assert.equal((await started.catalog.register(await fixtures.sine(1))).name.endsWith(".wav"), true);
        // Only a caller whose page speaks HTTP gets a server.
        if (caller.rules === "window") {
          // A real request shows that the server is listening at the reported address, which a
          // mere check for a non-null `url` would not.
          const session = await fetch(`${started.url}/api/session`);
          assert.equal(session.status, 200);
        } else {
          assert.equal(started.url, null);
        }
      } finally {
        await started.close();
      }
    });
  }

  it("refuses to start without its engine when asked to need it, and leaves the data folder free", async () => {
    const base = await mkdtemp(join(tmpdir(), "sonorel-start-"));
    const dataRoot = join(base, "data");
    // `as const` keeps `rules` as the literal "batch"; as a plain string it would not fit a
    // parameter that takes only the names of rule sets.
    const options = { rules: "batch", dataRoot, defaultOutputFolder: join(base, "out"), analyzerPath: ANALYZER } as const;
    await assert.rejects(startService({ ...options, ffmpegPath: join(base, "no-ffmpeg"), requireEngine: true }), { message: MESSAGES.sessionUnavailable });
    // The refused start gave up its slot: the next service there is alone, so it clears what a dead one left.
    const stray = join(dataRoot, ".cache", "incoming", "left-behind.wav");
    // `recursive` makes this work whether or not the refused start had already created the cache
    // folders.
    await mkdir(dirname(stray), { recursive: true });
    await writeFile(stray, "");
    const next = await startService({ ...options, ffmpegPath: FFMPEG });
    try {
      assert.equal(next.service.available, true);
      // The stray file was written after the refused start and before this one, so only this start
      // can have removed it. Asking for ENOENT keeps another failure of `stat`, such as a denied
      // access, from passing as a removal.
      await assert.rejects(stat(stray), { code: "ENOENT" });
    } finally {
      await next.close();
    }
  });
});
