// The desktop edition after a batch, at both reference window sizes, in both modes: the
// A/B cards, the completion notice and every control a user reaches for are inside the
// window, or reachable by scrolling, and never covered by the fixed output bar or the
// file list; easy mode fits the window without any scrolling, and the parts of its
// completion notice never run over one another; the format selects are as
// wide as their longest choice; names that differ only at their end stay apart.
import assert from "node:assert/strict";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { RenderEngine } from "../../src/service/render-engine-contract.js";
import { fixtures } from "../helpers/fixtures.js";
import { renderEngineDouble } from "../service/render-engine-double.js";
import { type DesktopPageSession, openDesktopPage } from "./desktop-harness.js";

const SIZES = [
  { width: 1536, height: 1050 },
  { width: 1100, height: 820 },
];

const NAMES = [
  "01 Velora - Night Drive (Extended Club Mix) - Master A.wav",
  "02 Velora - Night Drive (Extended Club Mix) - Master B.wav",
  "03 새벽의 끝 - Original Mix.wav",
];

/** What a user reaches for after a batch, by selector. */
const EASY_TARGETS = [
  "#easyTarget", "#renderButton", ".render-heading", "#cancelRender", "#renderCsv", "#outputFolder", "#chooseOutputFolder",
  "#openOutputFolder", "#formatSelect", "#bitDepthSelect", "#sampleRateSelect", ".ab-card[data-kind=original]",
  ".ab-card[data-kind=processed]", ".ab-card[data-kind=residual]", "#renderNotice", "#noticeReveal", ".easy-meter", ".ab-toolbar",
  "#clearAll", ".file-row:last-child",
];
const EXPERT_TARGETS = [
  ...EASY_TARGETS.filter((selector) => !["#easyTarget", ".easy-meter"].includes(selector)),
  "#planButton", "#expertTargetInput", "#ceilingSelect", "#graphTabs", "#outputStatus", "#outputReveal", "#previewOriginal",
];

interface Placement {
  readonly selector: string;
  readonly problem: string | null;
}

/**
 * For each selector: scrolled into view when the window must scroll to show it, then
 * its box must lie inside the window (above the fixed bar unless it is in the bar) and
 * the points near its corners and centre must hit it, not something drawn over it.
 */
async function placements(session: DesktopPageSession, selectors: readonly string[], scroll: boolean): Promise<Placement[]> {
  return session.page.evaluate(({ selectors, scroll }) => {
    const bar = document.getElementById("outputBar")!;
    const fixed = getComputedStyle(bar).position === "fixed";
    return selectors.map((selector) => {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element || element.offsetParent === null) return { selector, problem: "not shown" };
      const inBar = bar.contains(element);
      if (scroll) element.scrollIntoView({ block: "nearest" });
      const box = element.getBoundingClientRect();
      const bottom = fixed && !inBar ? bar.getBoundingClientRect().top : innerHeight;
      if (box.top < -0.5 || box.left < -0.5 || box.right > innerWidth + 0.5 || box.bottom > bottom + 0.5) {
        return { selector, problem: `box ${Math.round(box.top)}–${Math.round(box.bottom)} × ${Math.round(box.left)}–${Math.round(box.right)} outside 0–${Math.round(bottom)}` };
      }
      const inset = Math.min(6, box.width / 3, box.height / 3);
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + inset, box.top + inset], [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset], [box.right - inset, box.bottom - inset],
      ];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x!, y!);
        if (!hit || !(element === hit || element.contains(hit))) {
          const by = hit ? (hit.id || hit.className || hit.tagName) : "nothing";
          return { selector, problem: `covered at ${Math.round(x!)},${Math.round(y!)} by ${by}` };
        }
      }
      // Cut inside its own box (a scrolling notice, a clipped card).
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== "visible") {
        return { selector, problem: `scrolls inside: ${element.scrollHeight} in ${element.clientHeight}` };
      }
      return { selector, problem: null };
    });
  }, { selectors, scroll });
}

/**
 * Parts of the completion notice that run over the part after them (a scrolling file list
 * taller than the row it was left, say), as "selector: bottom > top".
 */
const NOTICE_OVERLAPS = `(() => {
  const parts = [...document.getElementById("renderNotice").children]
    .filter((part) => part.offsetParent !== null)
    .map((part) => ({ name: part.id || part.className, box: part.getBoundingClientRect() }))
    .sort((a, b) => a.box.top - b.box.top);
  const overlaps = [];
  parts.forEach((above, i) => {
    for (const below of parts.slice(i + 1)) {
      // Side by side (the heading and the reveal button share the first row) is no overlap.
      const across = Math.min(above.box.right, below.box.right) - Math.max(above.box.left, below.box.left);
      if (across > 0.5 && above.box.bottom > below.box.top + 0.5) {
        overlaps.push(above.name + ": " + Math.round(above.box.bottom) + " > " + Math.round(below.box.top) + " of " + below.name);
      }
    }
  });
  return overlaps;
})()`;

/** Output selects narrower than any of their choices' text (with room for the arrow). */
const NARROW_SELECTS = `(() => {
  const context = document.createElement("canvas").getContext("2d");
  const narrow = [];
  for (const select of document.querySelectorAll("#outputBar select")) {
    const style = getComputedStyle(select);
    context.font = style.font;
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 16;
    for (const option of select.options) {
      const width = context.measureText(option.text).width;
      if (width > room) narrow.push(select.id + ": " + option.text + " needs " + Math.ceil(width) + " of " + Math.floor(room));
    }
  }
  return narrow;
})()`;

const sessions: DesktopPageSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

async function finishedBatch(size: { width: number; height: number }): Promise<DesktopPageSession> {
  const session = await openDesktopPage(size);
  sessions.push(session);
  const engine = renderEngineDouble(join(session.dataFolder, "rendered"));
  (session.server.service as unknown as { renderer: RenderEngine }).renderer = engine.factory(session.server.service);
  const folder = join(session.dataFolder, "music");
  await mkdir(folder, { recursive: true });
  const records = [];
  for (const name of NAMES) {
    const path = join(folder, name);
    await copyFile(await fixtures.sine(2, 440, 0.3), path);
    records.push(await session.catalog.register(path));
  }
  await session.open();
  const { page } = session;
  await page.waitForFunction(() => (globalThis as any).zvAnalysis.session !== null && "zvNative" in globalThis);
  await page.evaluate((list) => (globalThis as any).zvUI.addFiles(list), records);
  await page.click("#renderButton");
  await page.waitForFunction(() => !(globalThis as any).zvRender.busy && !document.getElementById("renderNotice")!.hidden, null, { timeout: 30_000 });
  // The first file is the active one: all three of its cards are shown.
  await page.waitForFunction(() => !(document.querySelector(".ab-card[data-kind=residual]") as HTMLElement).hidden);
  return session;
}

for (const size of SIZES) {
  describe(`desktop edition after a batch at ${size.width} × ${size.height}`, () => {
    let session: DesktopPageSession;

    it("easy mode fits the window: no scrolling anywhere, nothing cut or covered", async () => {
      session = await finishedBatch(size);
      const { page } = session;
      const scroll = await page.evaluate(() => {
        const bar = document.getElementById("outputBar")!;
        return { page: [document.documentElement.scrollHeight, innerHeight], column: [bar.scrollHeight, bar.clientHeight] };
      });
      assert.ok(scroll.page[0]! <= scroll.page[1]!, `page scrolls: ${scroll.page}`);
      assert.ok(scroll.column[0]! <= scroll.column[1]! + 1, `output column scrolls: ${scroll.column}`);
      const problems = (await placements(session, EASY_TARGETS, false)).filter((p) => p.problem !== null);
      assert.deepEqual(problems, []);
      assert.deepEqual(await page.evaluate(NOTICE_OVERLAPS), []);
      assert.deepEqual(await page.evaluate(NARROW_SELECTS), []);
    });

    it("names that differ only at their end are told apart in the list and the cards", async () => {
      const ends = await session.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>(".file-row .row-name, .ab-card .ab-name.middle-ellipsis"), (name) => {
          const tail = name.querySelector<HTMLElement>(".name-tail")!;
          const shown = tail.getBoundingClientRect().right <= name.getBoundingClientRect().right + 0.5;
          return { text: name.textContent, tail: tail.textContent, shown };
        }));
      assert.deepEqual(ends.slice(0, 3).map((end) => end.text), NAMES, "the full name stays the row's text");
      assert.ok(ends.every((end) => end.shown), `an end is cut: ${JSON.stringify(ends)}`);
      assert.notEqual(ends[0]!.tail, ends[1]!.tail);
      const output = ends.find((end) => end.text!.endsWith("-mastering.wav"));
      assert.match(output!.tail!, /Master A-mastering\.wav$/, "an output keeps the source's end before its suffix");
    });

    it("expert mode: a low fixed bar that never scrolls, everything reachable and uncovered", async () => {
      const { page } = session;
      await page.click("#modeExpert");
      await page.click(".file-row:first-child");
      const bar = await page.evaluate(() => {
        const element = document.getElementById("outputBar")!;
        return { height: element.getBoundingClientRect().height, scroll: [element.scrollHeight, element.clientHeight] };
      });
      assert.ok(bar.height <= size.height * 0.2, `the bar takes ${bar.height} of ${size.height}`);
      assert.ok(bar.scroll[0]! <= bar.scroll[1]! + 1, `the bar scrolls: ${bar.scroll}`);
      const problems = (await placements(session, EXPERT_TARGETS, true)).filter((p) => p.problem !== null);
      assert.deepEqual(problems, []);
      assert.deepEqual(await page.evaluate(NARROW_SELECTS), []);
      // Scrolled to the very end, the last of the results clears the bar.
      await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
      const end = await page.evaluate(() => {
        const last = document.querySelector(".workspace > .render-results")!.getBoundingClientRect().bottom;
        return { last, barTop: document.getElementById("outputBar")!.getBoundingClientRect().top };
      });
      assert.ok(end.last <= end.barTop, `results end at ${end.last} under the bar at ${end.barTop}`);
    });
  });
}
