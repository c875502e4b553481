// The settings controls a running batch locks, each given back the disabled state it had
// before. The strength select is left alone: it follows the auto-master panel's own rules.
import { type BoundControl, boundControls, settingOf } from "../shell/settings-binding.js";

export interface SettingsLock {
  set(busy: boolean): void;
}

export function createSettingsLock(doc: Document): SettingsLock {
  const locked = new Map<BoundControl, boolean>();
  return {
    set(busy) {
      if (busy) {
        for (const control of boundControls(doc)) {
          if (settingOf(control) === "autoStrength") continue;
          if (!locked.has(control)) locked.set(control, control.disabled);
          control.disabled = true;
        }
        return;
      }
      for (const [control, disabled] of locked) control.disabled = disabled;
      locked.clear();
    },
  };
}
