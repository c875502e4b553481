// The easy-mode target dial: the number in the middle is the shell's field bound to
// `target`; dragging the dial up or right raises the target 0.05 LU per pixel. The dial
// locks while a render batch runs, and its caption and the banner hint follow the settings.
import { byId, h } from "../core/dom.js";
import { createSubscriptions } from "../core/subscriptions.js";
import { markValid } from "../shell/settings-binding.js";
import { bannerHint, dialCaption, dialTexts, dragTarget } from "./target-dial-math.js";
import type { WorkspaceSettings } from "../shell/workspace-settings.js";
import { type LongActivityPeers, anyBusy } from "../core/long-activities.js";

interface Shell {
  settings(): WorkspaceSettings;
  applySettings(partial: unknown): void;
}

/** What this view uses of the page, handed in by the composition root. */
export interface EasyTargetDeps extends LongActivityPeers {
  readonly shell: Shell;
}

export interface EasyTargetDial {
  readonly dragging: boolean;
  readonly locked: boolean;
  refresh(): void;
  /** Undoes every listener and notice subscription of the dial. */
  destroy(): void;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly target: number;
}

export function createEasyTargetDial(deps: EasyTargetDeps, doc: Document = document): EasyTargetDial {
  const shell = deps.shell;
  const subs = createSubscriptions();
  const dial = byId("easyDial", doc);
  const field = byId<HTMLInputElement>("easyTarget", doc);
  const caption = dial.querySelector<HTMLElement>(".dial-caption");
  const badge = h("span", { className: "dial-lock-badge", text: dialTexts.lockedBadge, attrs: { id: "easyDialLock" } });
  badge.hidden = true;
  dial.after(badge);
  // The banner's second line: the target and save policy the easy mode works to.
  const hint = h("span", { className: "stage-hint", attrs: { id: "stageHint" } });
  byId("stageBanner", doc).append(hint);

  let drag: Drag | null = null;
  let locked = false;

  const renderBusy = (): boolean => deps.render?.busy === true;
  const blocked = (): boolean =>
    field.disabled || anyBusy(deps.render, deps.analysis, deps.reference);

  function drawTexts(): void {
    const settings = shell!.settings();
    if (caption) caption.textContent = dialCaption(settings.targetPolicy);
    hint.textContent = bannerHint(settings.target, settings.targetPolicy);
  }

  function endDrag(): void {
    if (!drag) return;
    if (dial.hasPointerCapture(drag.pointerId)) dial.releasePointerCapture(drag.pointerId);
    drag = null;
    dial.classList.remove("adjusting");
  }

  function drawLock(): void {
    locked = renderBusy();
    if (locked) endDrag();
    dial.classList.toggle("locked", locked);
    dial.setAttribute("aria-disabled", String(locked));
    dial.title = locked ? dialTexts.lockedTitle : dialTexts.idleTitle;
    badge.hidden = !locked;
  }

  subs.listen(dial, "pointerdown", (event) => {
    if (event.button !== 0 || drag || event.target === field || blocked()) return;
    drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, target: shell.settings().target };
    dial.setPointerCapture(event.pointerId);
    dial.classList.add("adjusting");
    event.preventDefault();
  });
  subs.listen(dial, "pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (blocked()) return endDrag();
    const target = dragTarget(drag, event.clientX, event.clientY);
    if (target !== shell.settings().target) shell.applySettings({ target, referenceMode: "manual" });
  });
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    subs.listen(dial, name, (event) => {
      if (drag && event.pointerId === drag.pointerId) endDrag();
    });
  }

  // A refused value is said in words under the dial, where the browser's own bubble (which
  // also judges −7.75 by the field's step, before our rounding) would hide behind the ring.
  const problem = h("p", { className: "target-problem", attrs: { id: "easyTargetProblem", role: "alert" } });
  problem.hidden = true;
  dial.append(problem);
  const drawProblem = (): void => {
    const refused = field.classList.contains("invalid");
    problem.hidden = !refused;
    problem.textContent = refused ? dialTexts.rangeHint(field.validationMessage) : "";
  };

  subs.listen(field, "keydown", (event) => {
    if (event.key === "Enter") {
      // The page shell has committed the typed value already, exactly as Tab does:
      // rounded to 0.1 and drawn everywhere, or marked as refused. The field keeps the focus
      // with its text selected, so the user sees what was taken and can type the next value.
      event.preventDefault();
      drawProblem();
      field.select();
    } else if (event.key === "Escape") {
      event.preventDefault();
      field.value = shell.settings().target.toFixed(1);
      markValid(field);
      drawProblem();
      field.blur();
    }
  });
  subs.listen(field, "invalid", (event) => {
    event.preventDefault();
    drawProblem();
  });
  subs.listen(field, "input", drawProblem);

  const refresh = (): void => {
    drawTexts();
    drawLock();
  };
  subs.notice("settings-changed", () => {
    drawTexts();
    drawProblem();
  });
  subs.notice("mode-changed", drawTexts);
  subs.notice("render-busy", drawLock);
  refresh();

  return {
    get dragging() {
      return drag !== null;
    },
    get locked() {
      return locked;
    },
    refresh,
    destroy: () => subs.destroy(),
  };
}
