// Quitting, however it starts (window closed, a signal, the update hand-off): the page
// saves once more, pending session writes finish, the server stops every job, and only
// then does the window really close. The steps run once, in this order.

export interface QuitSteps {
  /** Calls the page's `zvDesktopFlush` hook when the page is still there, and waits for it. */
  readonly flushPage: () => Promise<void>;
  /** Waits for the chain of session writes. */
  readonly pendingWrites: () => Promise<void>;
  /** Closes the loopback server: cancels every job and waits for running work. */
  readonly closeServer: () => Promise<void>;
  /** Closes the window and whatever else is left, then ends the process. */
  readonly finish: () => Promise<void>;
}

export class QuitSequence {
  readonly #steps: QuitSteps;
  #running: Promise<void> | null = null;

  constructor(steps: QuitSteps) {
    this.#steps = steps;
  }

  get quitting(): boolean {
    return this.#running !== null;
  }

  /** Starts quitting; a second request joins the first. */
  run(): Promise<void> {
    this.#running ??= (async () => {
      const steps = this.#steps;
      // A failing step does not keep the application from quitting.
      await steps.flushPage().catch(() => {});
      await steps.pendingWrites().catch(() => {});
      await steps.closeServer().catch(() => {});
      await steps.finish();
    })();
    return this.#running;
  }
}
