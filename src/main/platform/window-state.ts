// What the player can see of the launcher window, told to its page, so that the page can stop
// its endless motion while nobody sees it. The page cannot tell for itself: its document stays
// "visible" while the app-mode window is minimised, and the page driver makes every page believe
// it holds the focus. So the host asks the browser for the window's state at a low rate and right
// after its own window work, tells the page each change (and every new document the state as it
// stands), and gives the page back the desktop's real focus, which the page then follows itself.

import type { CDPSession, Page } from "playwright-core";
import type { WindowState } from "../../shared/api";

/** How often the browser is asked whether the window is minimised: one small question a second. */
export const windowStatePollMs = 1000;

export interface WindowStateSource {
  /** The session with the browser itself, and the browser's id of the window. */
  browserCdp: CDPSession;
  windowId: number;
  /** A session with the window's page: the page driver's focus emulation is switched off over it. */
  pageCdp: CDPSession;
  page: Page;
  /** The launcher keeps the window on the screen (not hidden off it). */
  isShown(): boolean;
  isClosed(): boolean;
  tell(state: WindowState): void;
}

/**
 * The driver's focus emulation is a flag of the page that each session sets for itself; another
 * session switches it off by setting and clearing its own. A new renderer of the page may take
 * the driver's setting again, so this runs for every new document.
 */
async function giveRealFocus(pageCdp: CDPSession): Promise<void> {
  await pageCdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await pageCdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
}

export class WindowStateWatch {
  private told: string | null = null;
  private readonly timer: NodeJS.Timeout;
  private reading: Promise<void> | null = null;
  private again = false;

  constructor(private readonly source: WindowStateSource) {
    this.timer = setInterval(() => this.check(), windowStatePollMs);
    this.timer.unref();
    source.page.on("domcontentloaded", () => {
      // A new document knows nothing yet: it is told the state as it stands.
      this.told = null;
      this.check();
      giveRealFocus(source.pageCdp).catch(() => {});
    });
    giveRealFocus(source.pageCdp).catch(() => {});
  }

  /** Reads the window's state now and tells the page when it changed; one read at a time. */
  check(): void {
    if (this.source.isClosed()) {
      clearInterval(this.timer);
      return;
    }
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read()
      .catch(() => {
        // The browser is going away, or between two documents: the next read tells.
      })
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.check();
        }
      });
  }

  private async read(): Promise<void> {
    const { source } = this;
    const { bounds } = await source.browserCdp.send("Browser.getWindowBounds", { windowId: source.windowId });
    const state = { minimized: bounds.windowState === "minimized", shown: source.isShown() };
    const text = JSON.stringify(state);
    if (text === this.told || source.isClosed()) return;
    this.told = text;
    source.tell(state);
  }
}
