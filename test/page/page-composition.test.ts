// How the page is put together: the built document loads exactly the manifest's sheets and
// its one script, the loopback server serves each of them, and the script publishes every
// page-wide object under its name, read-only, in both editions.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type PageSession, builtRoot, openPage } from "./page-harness.js";

interface Manifest {
  readonly scripts: readonly { readonly file: string }[];
  readonly styles: readonly { readonly file: string }[];
  readonly worklets: readonly { readonly file: string }[];
}

/**
 * Read at module load because the tests compare against it directly. The cast checks nothing at
 * run time, so a renamed manifest key would surface as a failing test and not as a type error.
 */
const manifest = JSON.parse(await readFile(join(import.meta.dirname, "..", "..", "src", "shared", "page-manifest.json"), "utf8")) as Manifest;

/**
 * The names the page publishes: the main process, the desktop window, scripts and tests
 * read them. `zvNative` and `zvDesktopFlush` belong to the desktop integration.
 */
const PUBLISHED = [
  "zvTonalProfile", "zvReferenceProfile", "zvGuidanceCues", "zvGuidance", "zvCreatePreviewTransport", "zvPlayerAudio",
  "zvUI", "zvAnalysis", "zvRender", "zvQuality", "zvEasyMeter", "zvEasyTarget", "zvAutoMaster", "zvReference",
  "zvPreviewTransport", "zvNative", "zvLiveMeter", "zvExpert", "zvUpdate",
];

/**
 * One browser page serves all tests here, so whatever a test changes on it, such as routes or
 * collected errors, is still there for the next one.
 */
let session: PageSession;

before(async () => {
  session = await openPage();
});
after(async () => {
  // The optional call covers a failed start: if openPage rejected, session is still undefined, and
  // a second error here would only hide the first.
  await session?.close();
});

describe("page composition", () => {
  it("the built document loads the manifest's sheets and scripts in order, and the server serves each", async () => {
    const html = await readFile(join(await builtRoot(), "dist", "page", "index.html"), "utf8");
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    assert.deepEqual(sheets, manifest.styles.map((row) => `/src/${row.file}`));
    assert.deepEqual(scripts, manifest.scripts.map((row) => `/src/${row.file}`));
    for (const url of [...sheets, ...scripts]) {
      const response = await fetch(session.server.url + url!);
      assert.equal(response.status, 200, url);
      assert.ok((await response.text()).length > 0, url);
    }
    // Audio worklet modules have no tag: the page loads them by URL, as scripts of its own origin.
    assert.ok(manifest.worklets.length > 0);
    for (const { file } of manifest.worklets) {
      assert.ok(!html.includes(file), file);
      const response = await fetch(`${session.server.url}/src/${file}`);
      assert.equal(response.status, 200, file);
      assert.equal(response.headers.get("content-type"), "text/javascript; charset=utf-8");
      assert.match(await response.text(), /registerProcessor\(/);
    }
  });

  it("publishes every page-wide object once, read-only, and in a plain browser no desktop integration", async () => {
    const published = await session.page.evaluate((names) => names.map((name) => {
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
      return [name, descriptor ? { writable: descriptor.writable, configurable: descriptor.configurable, present: descriptor.value !== undefined } : null];
    }), [...PUBLISHED, "zvDesktopFlush"]);
    const expected = (name: string) => name === "zvDesktopFlush" ? null : { writable: false, configurable: false, present: name !== "zvNative" };
    assert.deepEqual(Object.fromEntries(published), Object.fromEntries([...PUBLISHED, "zvDesktopFlush"].map((name) => [name, expected(name)])));
    // The shared modules are the same frozen objects the service imports.
    assert.deepEqual(await session.page.evaluate(() => [Object.isFrozen((globalThis as any).zvTonalProfile), Object.isFrozen((globalThis as any).zvReferenceProfile)]), [true, true]);
    assert.deepEqual(session.pageErrors, []);
    assert.equal(await session.page.locator("#analysisProgress").count(), 1);
  });

  it("the page has its icon, the application's own, and loads without a console error", async () => {
    const { page } = session;
    // The listeners have to be attached before the page is opened again below, since events of a
    // load that is already over are not replayed.
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    // An HTTP error such as 404 is a completed request for the browser and raises no requestfailed
    // event, so statuses from 400 up are collected separately.
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await session.open();
    const href = await page.evaluate(() => (document.querySelector("link[rel=icon]") as HTMLLinkElement | null)?.href);
    assert.equal(href, `${session.server.url}/src/icon.svg`);
    const response = await fetch(href!);
    assert.equal(response.headers.get("content-type"), "image/svg+xml");
    assert.equal(await response.text(), await readFile(join(import.meta.dirname, "..", "..", "desktop", "assets", "icon.svg"), "utf8"));
    // Opening waits only until zvUI exists. Waiting for the load event as well gives slower
    // resources time to fail before the lists are compared.
    await page.waitForLoadState("load");
    assert.deepEqual({ errors, failed }, { errors: [], failed: [] });
  });
});
