// Built in the place of the run controller for tests of the other views: a plain object
// with only the busy flag, which a test sets to play a render batch.
export function createRenderController(): { busy: boolean } {
  return { busy: false };
}
