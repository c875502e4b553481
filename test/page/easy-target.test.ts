// The easy-mode target dial in real Chromium on the page from the real server: dragging,
// typing with Enter and Escape, the render lock and the texts that follow the settings.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sharePageSession } from "./page-harness.js";

/**
 * The wait for the global zvEasyTarget keeps a test from dragging or typing before the page script
 * that defines it has run.
 */
const session = sharePageSession({ renderController: "stand-in" }, {
  afterOpen: async (session) => {
    await session.page.waitForFunction(() => "zvEasyTarget" in globalThis);
  },
});

type Json = Record<string, any>;
/**
 * Reads the setting the page has committed, not the text in the field, so a refused entry shows up
 * here as an unchanged target.
 */
const settings = (): Promise<Json> => session.page.evaluate(() => (globalThis as any).zvUI.settings());

/** A point on the dial's ring, left of the number field. */
async function ringPoint(): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so a hidden dial fails at the
  // assertion instead of sending the mouse to a meaningless point.
  const box = await session.page.locator("#easyDial").boundingBox();
  assert.ok(box);
  return { x: box.x + 12, y: box.y + box.height / 2 };
}

/**
 * Offsets are screen pixels, so a negative dy drags upwards. The stop halfway gives the page an
 * intermediate move, and the button is released at the end point.
 */
async function drag(dx: number, dy: number): Promise<void> {
  const { x, y } = await ringPoint();
  await session.page.mouse.move(x, y);
  await session.page.mouse.down();
  await session.page.mouse.move(x + dx / 2, y + dy / 2);
  await session.page.mouse.move(x + dx, y + dy);
  await session.page.mouse.up();
}

describe("target dial", () => {
  it("drags 0.05 LU per pixel up or right, manual reference mode, clamped at the ends", async () => {
    // Later tests also expect −4.3 before they change anything, so a target committed in one test
    // must not carry over into the next.
    assert.equal((await settings()).target, -4.3);
    // 10 px right adds 0.5 and 10 px down takes 0.5 away, so the target stays put.
    await drag(10, 10);
    assert.equal((await settings()).target, -4.3);
    await drag(0, -20);
    const raised = await settings();
    assert.equal(raised.target, -3.3);
    assert.equal(raised.referenceMode, "manual");
    assert.equal(await session.page.inputValue("#easyTarget"), "-3.3");
    // Each drag starts from the target the last one left: −3.3 − 400 × 0.05 = −23.3.
    await drag(0, 400);
    assert.equal((await settings()).target, -23.3);
    // The ring point lies 12 px inside the left edge, which is worth only −0.6 (−23.9). Reaching
    // −24 therefore needs the drag to keep following the pointer outside the dial; the full 100 px
    // would give −28.3 without the clamp.
    await drag(-100, 0);
    assert.equal((await settings()).target, -24);
    assert.equal(await session.page.evaluate(() => document.querySelector("#easyDial.adjusting")), null);
  });

  it("commits a typed value on Enter, refuses an out-of-range one and resets on Escape", async () => {
    const field = session.page.locator("#easyTarget");
    await field.fill("-9.1");
    await field.press("Enter");
    assert.equal((await settings()).target, -9.1);
    assert.equal(await session.page.evaluate(() => document.activeElement?.id), "easyTarget");
    // A refused entry leaves the setting at −9.1 and the field invalid; Escape then has to restore
    // both the text and the validity.
    await field.fill("-30");
    await field.press("Enter");
    assert.equal((await settings()).target, -9.1);
    assert.equal(await session.page.evaluate(() => (document.getElementById("easyTarget") as HTMLInputElement).checkValidity()), false);
    await field.press("Escape");
    assert.equal(await field.inputValue(), "-9.1");
    assert.equal(await session.page.evaluate(() => (document.getElementById("easyTarget") as HTMLInputElement).checkValidity()), true);
  });

  it("Enter on two decimals commits exactly as Tab: rounded to 0.1 in the setting, field, dial and banner; Enter keeps the focus", async () => {
    const views: Json[] = [];
    for (const key of ["Enter", "Tab"]) {
      // Reopening for each key makes Tab start from the same state as Enter, not from the −7.7
      // that Enter committed.
      await session.open();
      await session.page.waitForFunction(() => "zvEasyTarget" in globalThis);
      const field = session.page.locator("#easyTarget");
      await field.fill("-7.75");
      await field.press(key);
      views.push(await session.page.evaluate(() => ({
        setting: (globalThis as any).zvUI.settings().target,
        field: (document.getElementById("easyTarget") as HTMLInputElement).value,
        valid: (document.getElementById("easyTarget") as HTMLInputElement).checkValidity(),
        dial: document.getElementById("easyDialFace")!.style.getPropertyValue("--dial-turn"),
        banner: document.getElementById("stageHint")!.textContent,
        focused: document.activeElement?.id === "easyTarget",
      })));
    }
    const [enter, tab] = views as [Json, Json];
    assert.equal(enter.focused, true);
    assert.equal(tab.focused, false);
    // Focus is the one intended difference, so it is blanked on both sides; everything else,
    // including the dial's turn, must match exactly.
    assert.deepEqual({ ...enter, focused: null }, { ...tab, focused: null });
    // The half step goes towards zero: −7.75 becomes −7.7, not −7.8.
    assert.equal(views[0]!.setting, -7.7);
    assert.equal(views[0]!.field, "-7.7");
    assert.equal(views[0]!.valid, true);
    // The banner uses the typographic minus, while the field's value has a plain hyphen.
    assert.match(views[0]!.banner, /−7\.7 LUFS/);
  });

  it("says why an out-of-range target is refused, readable beside the dial, without the browser's bubble", async () => {
    const { page } = session;
    // Added after the page's own handlers on the field, this listener runs behind them and sees
    // whether they cancelled the event. If no invalid event fires, bubbleShown stays undefined and
    // the comparison with false fails.
    await page.evaluate(() => {
      const field = document.getElementById("easyTarget")!;
      field.addEventListener("invalid", (event) => ((globalThis as any).bubbleShown = !event.defaultPrevented));
    });
    const field = page.locator("#easyTarget");
    await field.fill("-2");
    await field.press("Enter");
    const shown = await page.evaluate(() => {
      const problem = document.getElementById("easyTargetProblem")!;
      const box = problem.getBoundingClientRect();
      // elementFromPoint returns the topmost element there, so a message hidden under something
      // else fails even though its box has a width.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { text: problem.textContent, visible: !problem.hidden && box.width > 0, uncovered: hit === problem || problem.contains(hit), bubble: (globalThis as any).bubbleShown };
    });
    assert.deepEqual(shown, { text: "허용 범위 안의 값을 입력하세요. · −24 ~ −3 LUFS-I", visible: true, uncovered: true, bubble: false });
    assert.equal((await settings()).target, -4.3);
    await field.press("Escape");
    assert.equal(await page.evaluate(() => document.getElementById("easyTargetProblem")!.hidden), true);
  });

  it("locks while a render batch runs and unlocks when it ends", async () => {
    // The flag is set before the event goes out because dispatchEvent runs its listeners at once,
    // and one that reads zvRender.busy must find the new state.
    const setBusy = (busy: boolean): Promise<void> =>
      session.page.evaluate((b) => {
        (globalThis as any).zvRender.busy = b;
        dispatchEvent(new CustomEvent("render-busy", { detail: { busy: b } }));
      }, busy);
    assert.equal(await session.page.getAttribute("#easyDial", "title"), "숫자 입력 또는 노브를 위·오른쪽으로 드래그 · 0.1 LUFS 단위");
    await setBusy(true);
    assert.equal(await session.page.isVisible("#easyDialLock"), true);
    assert.equal(await session.page.textContent("#easyDialLock"), "변환 중 · 목표 잠금");
    assert.equal(await session.page.getAttribute("#easyDial", "aria-disabled"), "true");
    assert.equal(await session.page.getAttribute("#easyDial", "title"), "변환이 끝나면 목표 LUFS를 다시 조절할 수 있습니다.");
    // Unlocked, this same drag moves the target, as the repeat after the batch shows, so an
    // unchanged −4.3 is down to the lock.
    await drag(0, -40);
    assert.equal((await settings()).target, -4.3);
    await setBusy(false);
    assert.equal(await session.page.isVisible("#easyDialLock"), false);
    await drag(0, -40);
    // −4.3 + 2.0 would pass the loudest target; the dial stops at −3.
    assert.equal((await settings()).target, -3);
  });

  it("follows the save policy in its caption and the banner hint", async () => {
    // Only the policy is passed, so the banner must keep the current −4.3. The texts are read
    // without polling and must be up to date once this call resolves.
    await session.page.evaluate(() => (globalThis as any).zvUI.applySettings({ targetPolicy: "strict" }));
    assert.equal(await session.page.textContent("#easyDial .dial-caption"), "목표 음량 우선");
    assert.equal(await session.page.textContent("#stageHint"), "완성 음원용 · 목표 −4.3 LUFS / 목표 도달 필수");
    await session.page.evaluate(() => (globalThis as any).zvUI.applySettings({ target: -8, targetPolicy: "protect" }));
    assert.equal(await session.page.textContent("#easyDial .dial-caption"), "음질 보호 우선");
    assert.equal(await session.page.textContent("#stageHint"), "완성 음원용 · 목표 −8.0 LUFS / 음질 보호 우선");
  });
});
