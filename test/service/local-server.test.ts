/*
 * Drives a running HTTP server over the loopback interface and checks its answers for page files,
 * cue sounds, refused hosts, odd request targets and failures. The first suite shares one server
 * and the small files its before hook writes under the harness root, so its expected bodies and
 * lengths are tied to those exact strings. Requests go through fetch where ordinary client
 * behaviour will do, and through rawRequest where a test sets Host, the method or the literal
 * target. The second suite starts a separate server for each test, because each needs its own
 * failure.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createLocalServer } from "../../src/service/local-server.js";
import { CONTENT_SECURITY_POLICY } from "../../src/service/page-assets.js";
import type { SourceCatalog } from "../../src/service/source-catalog.js";
import { type Harness, rawRequest, startHarness } from "./harness.js";

/**
 * Spelled out here instead of derived from the imported constant, so a changed policy fails the
 * test until this copy is changed as well.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

describe("loopback server", () => {
  let h: Harness;
  let host: string;
  // The harness comes first because the root and the port are known only once it has started. The
  // server is therefore already listening before the files below exist.
  before(async () => {
    h = await startHarness();
    host = `127.0.0.1:${h.port}`;
    const page = join(h.root, "dist", "page");
    const cues = join(h.root, "desktop", "assets", "guidance");
    await mkdir(page, { recursive: true });
    await mkdir(cues, { recursive: true });
    await writeFile(join(page, "index.html"), "<!doctype html><title>Sonorel</title>");
    await writeFile(join(page, "page.js"), "globalThis.zvTonalProfile = {};");
    await writeFile(join(page, "styles.css"), "body{}");
    // Sits beside the listed page files, so a 404 for it shows that being present in the folder is
    // not enough to be served.
    await writeFile(join(page, "secret.js"), "not listed");
    // Gives the `..` spellings a real file in the root to aim at; without it their 404 would prove
    // little.
    await writeFile(join(h.root, "package.json"), "{}");
    await writeFile(join(cues, "ding.wav"), "RIFF-ding");
    await writeFile(join(cues, "force-start.wav"), "RIFF-force-start");
    await writeFile(join(cues, "secret.wav"), "RIFF-secret");
  });
  after(() => h.close());

  it("listens on 127.0.0.1 and names its own origin", () => {
    // There is no trailing slash, which lets the tests append a path directly and send the same
    // string as an Origin header.
    assert.match(h.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("refuses any other host name or origin with an empty 403 before looking at the path", async () => {
    // The first four rows have a wrong Host and no Origin, the last three a correct Host and a
    // wrong Origin, so each check has to refuse by itself.
    const cases: Array<[string, Record<string, string>]> = [
      ["localhost", { Host: `localhost:${h.port}` }],
      ["another port", { Host: `127.0.0.1:${h.port + 1}` }],
      ["a remote name", { Host: "music.example" }],
      ["no port", { Host: "127.0.0.1" }],
      ["a foreign page", { Host: host, Origin: "http://music.example" }],
      ["localhost as origin", { Host: host, Origin: `http://localhost:${h.port}` }],
      ["an opaque origin", { Host: host, Origin: "null" }],
    ];
    for (const [label, headers] of cases) {
      // A working API route, a page and an unknown job must all give the same 403; a difference
      // would mean that routing ran before the host check.
      for (const path of ["/api/session", "/", "/api/jobs/does-not-matter"]) {
        const response = await rawRequest(h.port, { path, headers });
        assert.equal(response.status, 403, `${label} ${path}`);
        assert.equal(response.body.length, 0, label);
      }
    }
    // HTTP/1.1 without any Host is refused by the HTTP parser itself.
    assert.equal((await rawRequest(h.port, { path: "/api/session" })).status, 400);
    // The control case: with the matching Host and Origin the same route answers 200, so the
    // refusals above come from the headers alone.
    const own = await rawRequest(h.port, { path: "/api/session", headers: { Host: host, Origin: h.url } });
    assert.equal(own.status, 200);
  });

  it("answers 400 to a target it cannot read as its own", async () => {
    // Host is correct for both targets, so the 400 comes from the target itself: one is a full
    // URL, the other a bare asterisk.
    for (const path of ["http://music.example/api/session", "*"]) {
      const response = await rawRequest(h.port, { path, headers: { Host: host } });
      assert.equal(response.status, 400, path);
    }
    // A path that looks like another authority stays a path of this server.
    const response = await rawRequest(h.port, { path: "//music.example/api/session", headers: { Host: host } });
    assert.equal(response.status, 404);
  });

  it("serves the allow-listed page files with their types and security headers", async () => {
    const cases: Array<[string, string, string]> = [
      ["/", "text/html; charset=utf-8", "<!doctype html><title>Sonorel</title>"],
      ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>Sonorel</title>"],
      ["/?version=0.1.0", "text/html; charset=utf-8", "<!doctype html><title>Sonorel</title>"],
      ["/src/page.js", "text/javascript; charset=utf-8", "globalThis.zvTonalProfile = {};"],
      ["/src/styles.css", "text/css; charset=utf-8", "body{}"],
    ];
    // The rows also fix the mapping: /src/page.js is read from dist/page/page.js, and a query
    // string does not change which file is chosen.
    for (const [path, type, body] of cases) {
      const response = await fetch(h.url + path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get("content-type"), type);
      assert.equal(response.headers.get("cache-control"), "no-store");
      assert.equal(response.headers.get("x-content-type-options"), "nosniff");
      assert.equal(response.headers.get("content-security-policy"), CSP);
      assert.equal(await response.text(), body);
    }
    assert.equal(CONTENT_SECURITY_POLICY, CSP);
    const head = await rawRequest(h.port, { method: "HEAD", path: "/src/styles.css", headers: { Host: host } });
    assert.equal(head.status, 200);
    // HEAD reports the length GET would send, six bytes for `body{}`, but carries no body.
    assert.equal(head.headers["content-length"], "6");
    assert.equal(head.body.length, 0);
  });

  it("reaches nothing outside the allow-list, however the path is spelled", async () => {
    const paths = [
      "/src/secret.js", "/src/app.js", "/src/app.ts", "/package.json", "/src/", "/src", "/index.htm", "/dist/page/index.html",
      "/src/../package.json", "/src/%2e%2e/package.json", "/src/%2e%2e%2fpackage.json", "/src/..%2Fpackage.json",
      "/src%2fpage.js", "/src/page.js%00", "/src\\page.js", "/src/x\\..\\page.js",
      "/src/x/../page.js", "/src/./page.js", "/SRC/page.js", "/src/PAGE.js",
      "/api", "/favicon.ico",
    ];
    for (const path of paths) {
      // fetch would resolve dot segments and turn backslashes into slashes before sending, so the
      // server would never see these spellings.
      const response = await rawRequest(h.port, { path, headers: { Host: host } });
      assert.equal(response.status, 404, path);
      assert.equal(response.body.length, 0, path);
    }
    // The path is a listed one, so here the 404 is caused by the method alone.
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      const response = await rawRequest(h.port, { method, path: "/src/styles.css", headers: { Host: host } });
      assert.equal(response.status, 404, method);
    }
  });

  it("answers 500 App asset unavailable for an allow-listed file that is missing", async () => {
    // Both names are on the list, but the before hook writes neither. That separates this 500 from
    // the 404 given to names off the list.
    for (const path of ["/src/loudness-worklet.js", "/src/update-ui.css"]) {
      const response = await fetch(h.url + path);
      assert.equal(response.status, 500, path);
      assert.equal(await response.text(), "App asset unavailable");
    }
  });

  it("serves the chime and the known cue recordings, and nothing else as a cue", async () => {
    for (const id of ["ding", "force-start"]) {
      const response = await fetch(`${h.url}/audio/guidance/${id}.wav`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "audio/wav");
      assert.equal(response.headers.get("cache-control"), "no-store");
      assert.equal(response.headers.get("x-content-type-options"), "nosniff");
      assert.equal(await response.text(), `RIFF-${id}`);
    }
    const head = await rawRequest(h.port, { method: "HEAD", path: "/audio/guidance/ding.wav", headers: { Host: host } });
    assert.equal(head.headers["content-length"], "9");
    assert.equal(head.body.length, 0);
    // "done" is a known cue whose recording is missing; the others are not cue ids at all.
    for (const path of [
      "/audio/guidance/done.wav", "/audio/guidance/secret.wav", "/audio/guidance/DING.wav", "/audio/guidance/ding2.wav",
      "/audio/guidance/di.ng.wav", "/audio/guidance/ding.WAV", "/audio/guidance/%64ing.wav", "/audio/guidance/../guidance/ding.wav",
    ]) {
      // An absent cue recording answers 404, unlike an absent page file, which answers 500. `%64`
      // is an encoded `d`, so the 404 for %64ing.wav shows that the name is not decoded into ding.
      const response = await rawRequest(h.port, { path, headers: { Host: host } });
      assert.equal(response.status, 404, path);
    }
    const post = await rawRequest(h.port, { method: "POST", path: "/audio/guidance/ding.wav", headers: { Host: host } });
    assert.equal(post.status, 404);
  });
});

describe("server failures", () => {
  it("rejects when its port cannot be bound", async () => {
    const h = await startHarness();
    try {
      // The harness server already holds this port, so the second bind must fail, and the error
      // has to arrive as a rejected promise that the caller can catch.
      await assert.rejects(createLocalServer({ root: h.root, dataRoot: h.data, port: h.port }), { code: "EADDRINUSE" });
    } finally {
      await h.close();
    }
  });

  it("answers an exception inside the job service with 500 and its JSON error", async () => {
    // Only `get` is present, as that is the call meant to throw; the double cast is needed because
    // the object lacks the rest of the catalog type.
    const broken = { get: () => { throw new Error("catalog failure"); } } as unknown as SourceCatalog;
    const h = await startHarness({ catalog: broken });
    try {
      const response = await fetch(`${h.url}/api/source-media/00000000-0000-4000-8000-000000000000?ticket=x`);
      assert.equal(response.status, 500);
      assert.equal(response.headers.get("content-type"), "application/json; charset=utf-8");
      assert.equal(response.headers.get("cache-control"), "no-store");
      // The whole body is compared, so the thrown text "catalog failure" must not show up in the
      // answer.
      assert.deepEqual(await response.json(), { error: "로컬 처리 서비스 오류", errorCode: "ZV_SERVICE_FAILURE" });
    } finally {
      await h.close();
    }
  });
});
