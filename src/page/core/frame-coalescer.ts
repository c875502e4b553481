// Collapses rapid requests (a position slider being dragged) onto display frames: at most
// one run per frame, always with the latest value.

export type FrameScheduler = (run: () => void) => unknown;

export function coalescePerFrame<T>(run: (value: T) => void, nextFrame: FrameScheduler = (f) => requestAnimationFrame(f)): (value: T) => void {
  let latest: { value: T } | null = null;
  let scheduled = false;
  return (value: T) => {
    latest = { value };
    if (scheduled) return;
    scheduled = true;
    nextFrame(() => {
      scheduled = false;
      const taken = latest;
      latest = null;
      if (taken) run(taken.value);
    });
  };
}
