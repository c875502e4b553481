// Both layouts at the two reference window sizes: the easy mode's three columns fit the
// window without scrolling, the expert mode's output bar spans the width, and no text
// is pushed out of its box.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { type PageSession, openPage } from "./page-harness.js";

const SIZES = [
  { width: 1536, height: 1050 },
  { width: 1100, height: 820 },
];

/** A long list and long Korean names are the hard case for the library column. */
const FILES = Array.from({ length: 40 }, (_, i) => ({
  name: `${String(i + 1).padStart(2, "0")} 아주 긴 한국어 곡 제목이 들어간 확장 믹스 (Extended Club Mix).wav`,
  size: 50_000_000 + i,
  lastModified: 1_700_000_000_000 + i,
}));

/**
 * Sessions are registered as soon as they open, so the hook closes them even when a later
 * assertion fails.
 */
const sessions: PageSession[] = [];
after(async () => {
  for (const session of sessions) await session.close();
});

/**
 * Edges and widths are in CSS pixels of the window. An element without a layout box still has an
 * entry, with visible false.
 */
interface Box {
  left: number;
  right: number;
  width: number;
  visible: boolean;
}

/** Leaf texts whose content is wider than their box (ellipsis texts are meant to cut). */
const CLIPPED = `(() => {
  const clipped = [];
  for (const element of document.querySelectorAll(".app *, .modal *")) {
    if (element.offsetParent === null || element.clientWidth === 0) continue;
    const hasText = Array.from(element.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== "");
    if (!hasText) continue;
    const style = getComputedStyle(element);
    if (style.textOverflow === "ellipsis") continue;
    if (element.scrollWidth > element.clientWidth + 1) clipped.push((element.id || element.className || element.tagName) + ": " + element.textContent.trim().slice(0, 40));
  }
  // A select shows its chosen option's text beside the arrow (about 16 px).
  const context = document.createElement("canvas").getContext("2d");
  for (const select of document.querySelectorAll(".app select")) {
    if (select.offsetParent === null) continue;
    const style = getComputedStyle(select);
    context.font = style.font;
    const text = select.selectedOptions[0]?.text ?? "";
    const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 16;
    if (context.measureText(text).width > room) clipped.push(select.id + ": " + text);
  }
  return clipped;
})()`;

/**
 * Evaluated as a string in the page, so its result has no type and callers cast it. The scroll
 * list is content width, content height, window width, window height, in that order; the
 * assertions read it by index. An id that is not in the document makes the whole evaluation throw.
 */
const BOXES = `(() => {
  const box = (id) => {
    const element = document.getElementById(id);
    const r = element.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width, visible: element.offsetParent !== null && r.width > 0 };
  };
  return {
    library: box("library"), controls: box("controls"), output: box("outputBar"), safety: box("safetyColumn"),
    status: box("statusBar"), tabs: box("graphTabs"), playback: box("playbackRow"), workspace: box("workspace"),
    scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight, innerWidth, innerHeight],
  };
})()`;

for (const size of SIZES) {
  describe(`layout at ${size.width} × ${size.height}`, () => {
    // One page serves the three tests of a size, and they depend on their order: the first opens
    // it and adds the files, the second switches it to expert mode, and the third opens the
    // dialogs in that mode.
    let session: PageSession;

    it("easy mode: three columns in their widths, no page scrolling, no clipped text", async () => {
      session = await openPage(size);
      sessions.push(session);
      // The list goes in as an argument because the function runs in the browser, where this
      // module's constants do not exist.
      await session.page.evaluate((files) => (globalThis as any).zvUI.addFiles(files), FILES);
      const boxes = (await session.page.evaluate(BOXES)) as Record<string, Box> & { scroll: number[] };
      const [scrollWidth, scrollHeight, width, height] = boxes.scroll;
      assert.ok(scrollWidth! <= width! && scrollHeight! <= height!, `page scrolls: ${boxes.scroll}`);
      assert.ok(boxes.library.width >= 220 && boxes.library.width <= 260, `library ${boxes.library.width}`);
      assert.ok(boxes.controls.width >= 460, `controls ${boxes.controls.width}`);
      assert.ok(boxes.output.width >= 280 && boxes.output.width <= 330, `output ${boxes.output.width}`);
      // Columns may touch but not overlap, hence ≤ on the shared edges.
      assert.ok(boxes.library.right <= boxes.controls.left && boxes.controls.right <= boxes.output.left, "columns overlap");
      // These four parts belong to expert mode; the next test expects the same four to be visible.
      for (const hidden of ["safety", "status", "tabs", "playback"]) assert.equal(boxes[hidden]!.visible, false, hidden);
      assert.deepEqual(await session.page.evaluate(CLIPPED), []);
    });

    it("expert mode: the output bar spans the width, no clipped text", async () => {
      await session.page.click("#modeExpert");
      const boxes = (await session.page.evaluate(BOXES)) as Record<string, Box> & { scroll: number[] };
      // Less than one pixel of difference is allowed for fractional layout widths.
      assert.ok(Math.abs(boxes.output.width - boxes.workspace.width) < 1, `output ${boxes.output.width} of ${boxes.workspace.width}`);
      for (const shown of ["safety", "status", "tabs", "playback"]) assert.equal(boxes[shown]!.visible, true, shown);
      // Compares content width with window width only. Unlike easy mode, expert mode may scroll
      // downwards.
      assert.ok(boxes.scroll[0]! <= boxes.scroll[2]!, "no sideways scrolling");
      assert.deepEqual(await session.page.evaluate(CLIPPED), []);
    });

    // CLIPPED looks at the page and the dialog together, so each check covers the open dialog as
    // well as the expert layout behind it. The plan is closed before the help opens, so that the
    // second check measures the help text. The help dialog stays open at the end, which is
    // harmless because this is the last use of the session.
    it("dialogs fit: the plan and the help text", async () => {
      await session.page.click("#planButton");
      assert.deepEqual(await session.page.evaluate(CLIPPED), []);
      await session.page.click("#modalClose");
      await session.page.click("#helpButton");
      assert.deepEqual(await session.page.evaluate(CLIPPED), []);
    });
  });
}
