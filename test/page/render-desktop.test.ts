// The mastering run controller in the desktop edition: jobs go to the service through the
// desktop integration for registered sources, the folder of the last saved output opens
// after a clean batch, and a stop cancels a job whose submission is still under way. The
// service's render engine is the engine double (the engine is this page's outside peer).
import assert from "node:assert/strict";
import { dirname } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { until } from "../service/harness.js";
import { type DesktopPageSession, openDesktopPage, renderWithEngineDouble } from "./desktop-harness.js";

type Json = Record<string, any>;

let session: DesktopPageSession;
let records: Json[];

before(async () => {
  session = await openDesktopPage();
  records = await renderWithEngineDouble(session, ["a.wav", "b.wav"]);
});
after(async () => {
  await session?.close();
});
beforeEach(async () => {
  session.opened.length = 0;
  await session.page.unrouteAll({ behavior: "ignoreErrors" });
  await session.open();
  await session.page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null && "zvNative" in globalThis);
  await session.page.evaluate((list) => (globalThis as any).zvUI.addFiles(list), records);
});

const page = () => session.page;
const entries = (): Promise<Json[]> =>
  page().evaluate(() => (globalThis as any).zvUI.files.map((e: Json) => ({ ...e, file: { name: e.file.name, __sourceId: e.file.__sourceId }, analysis: undefined })));
const idle = () => page().waitForFunction(() => !(globalThis as any).zvRender.busy, null, { timeout: 20_000 });

describe("the desktop edition", () => {
  it("submits registered sources with the page's own job ids and opens the last output's folder", async () => {
    const bodies: Json[] = [];
    page().on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/native-jobs") {
        assert.equal(request.headers()["content-type"], "application/json");
        bodies.push(JSON.parse(request.postData() ?? "null"));
      }
    });
    const settings = await page().evaluate(() => (globalThis as any).zvUI.settings());
    await page().click("#renderButton");
    await idle();
    const list = await entries();
    assert.deepEqual(list.map((e) => e.renderState), ["done", "done"]);
    assert.deepEqual(bodies.map((b) => b.sourceId).sort(), records.map((r) => r.__sourceId).sort());
    for (const body of bodies) {
      assert.equal(body.action, "render");
      assert.deepEqual(body.settings, { ...settings, forceMatch: false });
      // Each output is fetched from the job the page named.
      assert.ok(list.some((e) => String(e.output?.downloadHref).includes(`/outputs/${body.jobId}?`)), body.jobId);
    }
    // The folder of the last saved entry in batch order.
    await until(() => session.opened.length > 0);
    assert.deepEqual(session.opened, [dirname(list[1]!.output.path)]);
  });

  it("cancels a job by its id while its submission is still on the way, and opens nothing", async () => {
    await page().evaluate(() => {
      const files = (globalThis as any).zvUI.files;
      files[1].selected = false;
      (globalThis as any).zvUI.refresh();
    });
    // The added files' own measurements end first, so every cancel below is the render's.
    await page().waitForFunction(() => (globalThis as any).zvUI.files.every((e: any) => e.analysisState === "done"), null, { timeout: 30_000 });
    const deletes: string[] = [];
    page().on("request", (request) => {
      if (request.method() === "DELETE") deletes.push(new URL(request.url()).pathname);
    });
    let seen!: (jobId: string) => void;
    const submitted = new Promise<string>((resolve) => (seen = resolve));
    await page().route("**/api/native-jobs", (route) => seen(JSON.parse(route.request().postData() ?? "null").jobId));
    await page().click("#renderButton");
    const jobId = await submitted;
    await page().click("#cancelRender");
    await idle();
    const [entry] = await entries();
    assert.equal(entry!.renderState, "cancelled");
    assert.equal(entry!.renderError, null);
    assert.deepEqual(deletes, [`/api/jobs/${jobId}`]);
    assert.equal(await page().textContent("#renderStatus"), "작업 취소 · 0곡 새 파일 저장 · 0곡 오류 · 원본 보존");
    assert.deepEqual(session.opened, []);
  });
});
