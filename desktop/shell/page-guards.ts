// Runs in every document of the window before the page's own scripts (serialised by
// its source text, so it must stay self-contained). It keeps the window what the
// application makes it: a fixed title, no new windows, no browser context menu or
// reload keys (the window has no menu), and a close that waits for the quit sequence.

export interface PageGuardConfig {
  readonly title: string;
  /** The loopback server's origin: only its page holds the window open on close. */
  readonly origin: string;
}

export function installPageGuards(config: PageGuardConfig): void {
  const HTML = "http://www.w3.org/1999/xhtml";
  const isTop = window === window.top;

  Object.defineProperty(window, "open", { value: function open() { return null; }, writable: false, configurable: false });

  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  addEventListener("keydown", (event) => {
    const reload = event.key === "F5" || ((event.ctrlKey || event.metaKey) && (event.key === "r" || event.key === "R"));
    if (reload || event.key === "BrowserRefresh") event.preventDefault();
  }, true);

  if (!isTop) return;

  // The window shows the document's title; the page may write it, but it stays fixed.
  Object.defineProperty(Document.prototype, "title", { get: () => config.title, set: () => {}, configurable: false });
  const lockTitle = (): void => {
    const titles = document.getElementsByTagNameNS(HTML, "title");
    if (titles.length === 0) {
      if (!document.head) return;
      const element = document.createElementNS(HTML, "title");
      element.textContent = config.title;
      document.head.prepend(element);
      return;
    }
    for (const element of Array.from(titles)) if (element.textContent !== config.title) element.textContent = config.title;
  };
  new MutationObserver(lockTitle).observe(document, { childList: true, subtree: true, characterData: true });
  lockTitle();

  // Closing the window asks first; the main process answers no and runs the quit sequence,
  // which lets the page save before the window really closes. A navigation also asks, but
  // it announces itself first with a "navigate" event in the same task: it is let through
  // here and judged by the navigation filter instead.
  if (location.origin === config.origin) {
    let navigating = false;
    const history = (window as unknown as { navigation?: EventTarget }).navigation;
    history?.addEventListener("navigate", () => {
      navigating = true;
      setTimeout(() => (navigating = false), 0);
    });
    addEventListener("beforeunload", (event) => {
      if (navigating) return;
      event.preventDefault();
      event.returnValue = "";
    });
  }
}
