import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserProfileDir } from '../../src/platform/chromium/chromium-launch.js';
import { waitFor } from './browser.js';

/**
 * Playwright connected to the app's own Chromium through the DevTools port the
 * app opens for tests (PosAppOptions.devToolsPort), beside the app's pipe, so
 * that a test can look at and use the tabs as a cashier would.
 */
export class AppBrowser {
  private readonly _pages = new Map<string, Page>();
  /** Why a tab could not be told apart, for a failing test's message. */
  readonly unknownPages: string[] = [];

  private constructor(readonly browser: Browser) {
    const context = browser.contexts()[0]!;
    for (const page of context.pages()) void this._note(page);
    context.on('page', (page) => void this._note(page));
  }

  static async connect(dataDir: string): Promise<AppBrowser> {
    const file = join(browserProfileDir(dataDir), 'DevToolsActivePort');
    const port = await waitFor(
      'the DevTools port',
      async () => (await readFile(file, 'utf8').catch(() => '')).split('\n')[0],
    );
    return new AppBrowser(await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  }

  /** The Playwright page of a tab, by its DevTools target id (once Playwright has seen it). */
  page(targetId: string): Page | undefined {
    const page = this._pages.get(targetId);
    return page && !page.isClosed() ? page : undefined;
  }

  /** Waits for the page of a tab. */
  async waitForPage(targetId: string): Promise<Page> {
    return (await waitFor(`the tab ${targetId}`, () => this.page(targetId)))!;
  }

  /** A tab that is being created or navigated can refuse a session for a moment: asks again until it answers or closes. */
  private async _note(page: Page): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!page.isClosed()) {
      try {
        const session = await page.context().newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        this._pages.set(targetInfo.targetId, page);
        // The session may already be gone with the document it was opened on.
        await session.detach().catch(() => {});
        return;
      } catch (error) {
        if (Date.now() > deadline) {
          this.unknownPages.push(String(error));
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
}
