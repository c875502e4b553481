// How the page is put together: the built document loads exactly the manifest's sheets and
// scripts in order, the loopback server serves each of them, every script publishes its
// object, and a script whose shell is missing stops with an error that names it instead
// of leaving its panel silently out.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type PageSession, builtRoot, openPage } from "./page-harness.js";

interface Manifest {
  readonly scripts: readonly { readonly file: string; readonly global: string }[];
  readonly styles: readonly { readonly file: string }[];
  readonly worklets: readonly { readonly file: string }[];
}

const manifest = JSON.parse(await readFile(join(import.meta.dirname, "..", "..", "src", "shared", "page-manifest.json"), "utf8")) as Manifest;

let session: PageSession;

before(async () => {
  session = await openPage();
});
after(async () => {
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

  it("every script publishes its object once the page has started", async () => {
    const published = await session.page.evaluate((names) => names.map((name) => [name, name in globalThis]),
      manifest.scripts.map((row) => row.global));
    // The desktop integration publishes nothing in a plain browser; the others always do.
    assert.deepEqual(published.filter(([, present]) => !present).map(([name]) => name), []);
    assert.deepEqual(session.pageErrors, []);
    assert.equal(await session.page.locator("#analysisProgress").count(), 1);
  });

  it("the page has its icon, the application's own, and loads without a console error", async () => {
    const { page } = session;
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await session.open();
    const href = await page.evaluate(() => (document.querySelector("link[rel=icon]") as HTMLLinkElement | null)?.href);
    assert.equal(href, `${session.server.url}/src/icon.svg`);
    const response = await fetch(href!);
    assert.equal(response.headers.get("content-type"), "image/svg+xml");
    assert.equal(await response.text(), await readFile(join(import.meta.dirname, "..", "..", "desktop", "assets", "icon.svg"), "utf8"));
    await page.waitForLoadState("load");
    assert.deepEqual({ errors, failed }, { errors: [], failed: [] });
  });

  it("a view whose shell is missing stops with an error that names what it lacks", async () => {
    const { context, page } = session;
    await context.route("**/src/app.js", (route) =>
      route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: "" }));
    try {
      session.pageErrors.length = 0;
      await page.goto(session.server.url + "/");
      await page.waitForFunction(() => document.readyState === "complete");
      for (const name of ["zvAnalysis", "zvRender", "zvQuality", "zvEasyMeter", "zvReference", "zvExpert"]) {
        assert.ok(session.pageErrors.some((text) => text.includes(`${name} cannot start: zvUI is not on the page`)), name);
      }
      // The analysis view stopped before drawing anything of its own.
      assert.equal(await page.locator("#analysisProgress").count(), 0);
    } finally {
      await context.unroute("**/src/app.js");
    }
  });
});
