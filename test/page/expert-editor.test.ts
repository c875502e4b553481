// The expert chain editor in real headless Chromium on the page from the real loopback
// server: module switching, band edits through the buttons, inspector, double-click and
// drags, the bound controls, the sketches and the stem-aware switch.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { type PageSession, openPage } from "./page-harness.js";

/**
 * Both variables are filled in before(), so the helpers below may use page only from inside a
 * running test or hook.
 */
let session: PageSession;
let page: Page;

type Json = Record<string, any>;

const settings = (): Promise<Json> => page.evaluate(() => (globalThis as any).zvUI.settings());
const statusText = (): Promise<string> => page.locator("#statusLine").innerText();
/**
 * Indexes here start at 1 while the stored band arrays start at 0: node 6 is bands[5]. The result
 * is in viewport pixels, ready for page.mouse.
 */
const nodeCenter = async (graph: string, index: number): Promise<{ x: number; y: number }> => {
  const box = await page.locator(`svg[aria-label="${graph}"] [data-index="${index}"] ellipse`).boundingBox();
  assert.ok(box, `node ${index} of ${graph} is drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
/**
 * The mouse tests work out their positions from this box, so they do not depend on the size at
 * which the graph is drawn.
 */
const graphBox = async (graph: string): Promise<{ x: number; y: number; width: number; height: number }> => {
  const box = await page.locator(`svg[aria-label="${graph}"]`).boundingBox();
  assert.ok(box);
  return box;
};

before(async () => {
  session = await openPage({ renderController: "stand-in" });
  page = session.page;
});
after(async () => {
  // If openPage failed, session was never assigned; the optional call keeps a second error from
  // hiding the first.
  await session?.close();
});
beforeEach(async () => {
  // Routes outlive a reload, so the faked session answer of the stem test has to go before the
  // page is opened again. Handlers still running may fail without failing the next test.
  await session.page.unrouteAll({ behavior: "ignoreErrors" });
  // Reopening brings back the starting settings. The tests count on them, for example on five EQ
  // bands and three dynamic ones.
  await session.open();
  await page.click("#modeExpert");
  // Raw mouse moves do not scroll as locator clicks do, so the workspace must be inside the
  // viewport before any drag.
  await page.locator(".expert-workspace").scrollIntoViewIfNeeded();
});

describe("expert chain editor", () => {
  it("builds the workspace after the heading and switches modules", async () => {
    const order = await page.evaluate(() => document.querySelector("#expertControls .controls-head")?.nextElementSibling?.id);
    assert.equal(order, "expertModules");
    // Panels other modules put in the host before the editor starts stay there.
    assert.equal(await page.locator("#expertModules #referenceChooser").count(), 1);
    assert.deepEqual(await page.getByRole("group", { name: "전문가 마스터링 모듈" }).locator("button").allInnerTexts(),
      ["Equalizer\n그래프 EQ", "Dynamic EQ\n대역별 제어", "Maximizer\n밀도·피크", "Limiter\n최종 출력"]);
    assert.equal(await page.locator(".expert-workspace-head").innerText(), "EQUALIZER\n그래픽 파라메트릭 EQ\nLOCAL DSP");
    assert.equal(await page.locator(".expert-pane[data-module=eq] .band-count").innerText(), "5 밴드");
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] [data-band-id]').count(), 5);
    // Splitting the path at spaces counts its commands: 257, however many bands there are. Only
    // the number of points is checked, not the shape of the curve.
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] .band-curve').getAttribute("d").then((d) => d!.split(" ").length), 257);
    // The first band is selected from the start, so the inspector opens with its frequency.
    assert.equal(await page.locator(".band-inspector[data-kind=eq] [data-field=frequency]").inputValue(), "80");

    // The button's name also contains its second line, so a pattern is used in place of the exact
    // text.
    await page.getByRole("button", { name: /Limiter/ }).click();
    assert.equal(await page.locator(".expert-workspace-head").innerText(), "LIMITER\n최종 피크 리미터\nLOCAL DSP");
    assert.equal(await page.locator(".expert-pane[data-module=eq]").isVisible(), false);
    assert.equal(await page.getByRole("button", { name: /Limiter/ }).getAttribute("aria-pressed"), "true");
    // The flat part follows the ceiling: y = 60 − 20 × ceiling fits both sketches in this test,
    // 60.2 for −0.01 here and 90 for −1.5 below.
    assert.equal(await page.locator('svg[aria-label="리미터 출력 곡선"] .sketch-curve').getAttribute("d"), "M0,300 L760,60.2 L1000,60.2");
    assert.equal(await page.locator(".expert-pane[data-module=limiter] .readout-value").innerText(), "\u22120.01");
    assert.equal(await page.getByRole("switch", { name: "스테레오 링크" }).isChecked(), true);
    // The link switch is on and cannot be changed; it shows a fixed state, not a setting.
    assert.equal(await page.getByRole("switch", { name: "스테레오 링크" }).isDisabled(), true);

    // A bound choice is stored through the shell and redraws the sketch.
    await page.locator(".expert-pane[data-module=limiter] select[data-setting=ceiling]").selectOption("-1.5");
    assert.equal((await settings()).ceiling, -1.5);
    assert.equal(await page.locator('svg[aria-label="리미터 출력 곡선"] .sketch-curve').getAttribute("d"), "M0,300 L760,90 L1000,90");
    assert.equal(await page.locator(".expert-pane[data-module=limiter] .readout-value").innerText(), "\u22121.5");

    await page.getByRole("button", { name: /Maximizer/ }).click();
    await page.locator(".expert-pane[data-module=maximizer] input[data-setting=limit]").fill("12");
    // Filling the field is followed by Enter, because the number is expected to be stored on
    // commit.
    await page.locator(".expert-pane[data-module=maximizer] input[data-setting=limit]").press("Enter");
    assert.equal((await settings()).limit, 12);
    assert.equal(await page.locator('svg[aria-label="맥시마이저 전달 곡선"] .sketch-curve').getAttribute("d"), "M0,300 C367,300 618,74 1000,69");
    // Out of range: marked, not stored.
    await page.locator(".expert-pane[data-module=maximizer] input[data-setting=limit]").fill("13");
    await page.locator(".expert-pane[data-module=maximizer] input[data-setting=limit]").press("Enter");
    // 13 is refused and 12 stays stored, while aria-invalid marks the field. The value is not
    // pulled back to the nearest allowed one.
    assert.equal((await settings()).limit, 12);
    assert.equal(await page.locator(".expert-pane[data-module=maximizer] input[data-setting=limit]").getAttribute("aria-invalid"), "true");

    // Unlike the number field above, the slider stores its value without Enter, and its readout
    // follows at once.
    await page.getByRole("slider", { name: "스테레오 폭" }).fill("120");
    assert.equal((await settings()).width, 120);
    assert.equal(await page.locator("output[data-readout-for=width]").innerText(), "120");
    await page.getByRole("slider", { name: "입력 트림" }).fill("-3.5");
    // The readout prints the typographic minus, although the slider was filled with an ASCII
    // hyphen.
    assert.equal(await page.locator("output[data-readout-for=gain]").innerText(), "\u22123.5");
    // Catches exceptions thrown in the page during the whole test, which the checks above would
    // not notice by themselves.
    assert.deepEqual(session.pageErrors, []);
  });

  it("adds, edits and deletes bands through the toolbar and inspector", async () => {
    // A locator is looked up again on every use, so this one stays valid even if the inspector is
    // rebuilt after an edit.
    const inspector = page.locator(".band-inspector[data-kind=eq]");
    await page.locator(".expert-pane[data-module=eq] [data-action=add]").click();
    let bands = (await settings()).expertEqBands as Json[];
    assert.equal(bands.length, 6);
    // The id is a prefix plus 36 characters of hex digits and hyphens, the length of a UUID. It
    // differs on every run, so the next check replaces it with 0 before comparing the rest.
    assert.match(bands[5]!.id, /^eq-[0-9a-f-]{36}$/);
    assert.deepEqual({ ...bands[5], id: 0 }, { id: 0, type: "bell", frequency: 1000, q: 1, gain: 0, enabled: true });
    assert.equal(await statusText(), "새 EQ 밴드를 추가했습니다.");
    assert.equal(await page.locator(".expert-pane[data-module=eq] .band-count").innerText(), "6 밴드");
    // The added band is selected at once, which is why the inspector edits below change bands[5]
    // without a click on its node.
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] .band-node.selected').getAttribute("data-index"), "6");

    await inspector.locator("[data-field=gain]").fill("4.5");
    await inspector.locator("[data-field=gain]").press("Enter");
    bands = (await settings()).expertEqBands;
    assert.equal(bands[5]!.gain, 4.5);
    assert.equal(await statusText(), "전문가 밴드 설정을 적용했습니다.");

    // 10 Hz is below the band range: the stored list stays as it was.
    await inspector.locator("[data-field=frequency]").fill("10");
    await inspector.locator("[data-field=frequency]").press("Enter");
    // The whole list is compared with the one read after the gain edit, so a refused frequency may
    // not disturb another field or band either.
    assert.deepEqual((await settings()).expertEqBands, bands);

    // The type and the on/off switch are stored as soon as they change, with no Enter. A disabled
    // band stays in the list and keeps its node, marked as disabled.
    await inspector.locator("[data-field=type]").selectOption("highpass");
    await inspector.getByRole("switch", { name: "밴드 사용" }).uncheck();
    bands = (await settings()).expertEqBands;
    assert.deepEqual([bands[5]!.type, bands[5]!.enabled], ["highpass", false]);
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] [data-index="6"]').getAttribute("data-disabled"), "true");

    await page.locator(".expert-pane[data-module=eq] [data-action=delete]").click();
    assert.equal(await statusText(), "선택 밴드를 삭제했습니다.");
    assert.equal((await settings()).expertEqBands.length, 5);
    // After a delete the selection goes to the first band, not to the neighbour of the deleted
    // one.
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] .band-node.selected').getAttribute("data-index"), "1");

    // Dynamic graph: delete every band down to the hint, then add with the button.
    await page.getByRole("button", { name: /Dynamic EQ/ }).click();
    // Nothing is selected between the clicks, so each delete must leave another band selected for
    // the next one to act on.
    for (let i = 0; i < 3; i += 1) await page.locator(".expert-pane[data-module=dynamic] [data-action=delete]").click();
    assert.deepEqual((await settings()).expertDynamicBands, []);
    // With no band left there is nothing to edit, and the hint takes the place of the inspector's
    // fields.
    assert.equal(await page.locator(".band-inspector[data-kind=dynamic]").innerText(), "그래프를 더블클릭하거나 + 밴드를 누르세요.");
    await page.locator(".expert-pane[data-module=dynamic] [data-action=add]").click();
    const dynamic = (await settings()).expertDynamicBands[0];
    // A dynamic band carries threshold and range where an EQ band has gain.
    assert.deepEqual({ ...dynamic, id: 0 }, { id: 0, type: "bell", frequency: 1000, q: 1, threshold: 30, range: 1.5, enabled: true });
    assert.equal(await statusText(), "새 Dynamic EQ 밴드를 추가했습니다.");
  });

  it("stops at 24 EQ bands and adds a bell where the graph is double-clicked", async () => {
    await page.evaluate(() => {
      // Filling the list through the settings is quicker than 24 clicks and gives known ids, so
      // the comparison below can be exact.
      const bands = Array.from({ length: 24 }, (_, i) => ({ id: `eq-${i}`, type: "bell", frequency: 100 + i * 10, q: 1, gain: 0, enabled: true }));
      (globalThis as any).zvUI.applySettings({ expertEqBands: bands });
    });
    const full = (await settings()).expertEqBands;
    await page.locator(".expert-pane[data-module=eq] [data-action=add]").click();
    assert.equal(await statusText(), "EQ 24밴드가 최대입니다.");
    // The refused click must neither add a band nor replace one; the status line tells the user
    // why nothing happened.
    assert.deepEqual((await settings()).expertEqBands, full);

    // With an empty list no node can lie under the pointer, and the new band is sure to be the
    // first entry.
    await page.evaluate(() => (globalThis as any).zvUI.applySettings({ expertEqBands: [] }));
    const box = await graphBox("EQ 주파수 그래프");
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    const [band] = (await settings()).expertEqBands;
    assert.equal(band.type, "bell");
    // The frequency axis is logarithmic from 20 to 20000 Hz, so its middle is √(20 × 20000) ≈ 632
    // Hz. The 5 Hz tolerance allows for whole-pixel mouse positions.
    assert.ok(Math.abs(band.frequency - 632) <= 5, `frequency ${band.frequency}`);
    // Half height is 0 dB, as the gain axis is symmetric around it; a small error from the pixel
    // position is allowed.
    assert.ok(Math.abs(band.gain) <= 0.1, `gain ${band.gain}`);
  });

  it("drags nodes to the graph's limits and commits the draft on release", async () => {
    await page.evaluate(() => (globalThis as any).zvUI.applySettings({
      eqOn: false,
      expertEqBands: [
        { id: "eq-a", type: "bell", frequency: 1000, q: 1, gain: 0, enabled: true },
        { id: "eq-hp", type: "highpass", frequency: 80, q: 0.7, gain: 0, enabled: true },
      ],
    }));
    const box = await graphBox("EQ 주파수 그래프");
    let at = await nodeCenter("EQ 주파수 그래프", 1);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The pointer ends 40 px outside the top left corner. The drag has to go on beyond the graph's
    // edge and hold the band at the limits instead of ending there.
    await page.mouse.move(box.x - 40, box.y - 40, { steps: 4 });
    assert.equal(await page.evaluate(() => (globalThis as any).zvExpert.dragging), true);
    // The stored list is untouched until release, and a settings redraw leaves the draft on screen.
    await page.evaluate(() => (globalThis as any).zvUI.applySettings({ width: 90 }));
    assert.equal((await settings()).expertEqBands[0].frequency, 1000);
    // cx 0.00 is the left edge, so the draft already shows the clamped 20 Hz while the stored band
    // still says 1000.
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] [data-index="1"] ellipse').getAttribute("cx"), "0.00");
    await page.mouse.up();
    let bands = (await settings()).expertEqBands;
    // The left edge is 20 Hz and the top edge +12 dB; release stores both in one step.
    assert.deepEqual([bands[0].frequency, bands[0].gain], [20, 12]);
    assert.equal(await statusText(), "밴드 드래그 값을 적용했습니다.");

    at = await nodeCenter("EQ 주파수 그래프", 2);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The pointer goes past the right edge and close to the top, so a band that took its gain from
    // the height would end up well above 0.
    await page.mouse.move(box.x + box.width + 30, box.y + 10, { steps: 4 });
    await page.mouse.up();
    bands = (await settings()).expertEqBands;
    // The high-pass follows the pointer sideways only: 20000 Hz at the right edge, with gain and Q
    // as they were.
    assert.deepEqual([bands[1].type, bands[1].frequency, bands[1].gain, bands[1].q], ["highpass", 20000, 0, 0.7]);
    assert.equal(await page.locator('svg[aria-label="EQ 주파수 그래프"] [data-band-id]').count(), 2, "the graph edits with the EQ off");

    await page.getByRole("button", { name: /Dynamic EQ/ }).click();
    const dynamicBox = await graphBox("Dynamic EQ 주파수 그래프");
    at = await nodeCenter("Dynamic EQ 주파수 그래프", 1);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // x stays the same, so only the height changes. Below the bottom edge the range stops at 12,
    // the dynamic counterpart of the gain limit.
    await page.mouse.move(at.x, dynamicBox.y + dynamicBox.height + 50, { steps: 3 });
    await page.mouse.up();
    assert.equal((await settings()).expertDynamicBands[0].range, 12);
    assert.deepEqual(session.pageErrors, []);
  });

  it("enables the stem-aware switch only with a ready pack and switches it off when the pack is gone", async () => {
    const stem = page.getByRole("switch", { name: "실험 기능 사용" });
    // The status first says that the model pack is being checked. Reading the session record
    // before that text is gone could find nothing there yet.
    await page.waitForFunction(() => document.querySelector(".stem-status")?.textContent !== "로컬 모델팩 확인 중");
    const record = await page.evaluate(() => (globalThis as any).zvAnalysis.session?.stemAware);
    assert.equal(record?.available, false);
    assert.equal(await stem.isDisabled(), true);
    // The panel shows the server's reason word for word, so the expected text is taken from the
    // record instead of being written here.
    assert.equal(await page.locator(".stem-status").innerText(), String(record.reason));

    await page.evaluate(() => {
      // Turns the setting on although no pack is available, as a stored choice could after the
      // pack was removed. The event then has the editor compare the setting with the session
      // record and switch it off.
      (globalThis as any).zvUI.applySettings({ stemAware: true });
      dispatchEvent(new CustomEvent("service-connected", { detail: { available: true } }));
    });
    assert.equal((await settings()).stemAware, false);

    // The real answer is fetched and only its stemAware part is replaced, so the rest of the page
    // still works with a genuine session. The route must be in place before open(), or the page
    // would load the unchanged record.
    await page.route("**/api/session", async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      await route.fulfill({ response, json: { ...body, stemAware: { available: true, model: "fixture-pack", version: "0.1" } } });
    });
    await session.open();
    // The reopened page is a new document, so the expert mode chosen in beforeEach has to be
    // chosen again.
    await page.click("#modeExpert");
    await page.waitForFunction(() => document.querySelector(".stem-panel")?.classList.contains("ready"));
    assert.equal(await page.locator(".stem-status").innerText(), "준비됨 · fixture-pack 0.1");
    assert.equal(await stem.isDisabled(), false);
    await stem.check();
    assert.equal((await settings()).stemAware, true);
    await page.evaluate(() => {
      // A running render locks the switch even though the pack is ready. The flag is set before
      // the event, so a handler that reads it finds the new state.
      (globalThis as any).zvRender.busy = true;
      dispatchEvent(new CustomEvent("render-busy", { detail: { busy: true } }));
    });
    assert.equal(await stem.isDisabled(), true);
  });
});
