import type { CDPSession, Page } from 'playwright-core';
import { waitFor } from './browser.js';

/** An element of the overlay as its inspector answers it. */
export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  className: string;
}

/** Which match `settled` waits for: the `index`-th (the first by default), or the only one (`alone`). */
export interface SettledOptions {
  index?: number;
  alone?: boolean;
  /** What the wait is for, in a timeout's message; the selector by default. */
  what?: string;
}

/**
 * The overlay's isolated world in the app's POS tab, reached through a
 * DevTools session of the test's own; it follows the world into each new
 * document of the tab's main frame.
 */
export class OverlayWorld {
  private readonly _contexts = new Map<number, { uniqueId: string; frameId: string }>();
  private _mainFrame = '';
  private constructor(
    readonly page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<OverlayWorld> {
    const cdp = await page.context().newCDPSession(page);
    const world = new OverlayWorld(page, cdp);
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === 'vorlane-ui' && aux?.frameId)
        world._contexts.set(e.context.id, { uniqueId: e.context.uniqueId, frameId: aux.frameId });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => world._contexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => world._contexts.clear());
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    world._mainFrame = tree.frameTree.frame.id;
    await cdp.send('Runtime.enable');
    return world;
  }

  /** The overlay's elements that match `selector`; none while the current document has no overlay yet. */
  async query(selector: string): Promise<OverlayRect[]> {
    const context = [...this._contexts.values()].filter((c) => c.frameId === this._mainFrame).at(-1);
    if (!context) return [];
    const expression = `globalThis.__vorlaneUiInspect ? __vorlaneUiInspect.query(${JSON.stringify(selector)}) : []`;
    const result = await this._cdp.send('Runtime.evaluate', {
      uniqueContextId: context.uniqueId,
      expression,
      returnByValue: true,
    });
    return result.exceptionDetails ? [] : (result.result.value as OverlayRect[]);
  }

  /** The element that matches, once it is shown and has stopped moving (the overlay's changes animate). */
  async settled(
    selector: string,
    { index = 0, alone = false, what = selector }: SettledOptions = {},
  ): Promise<OverlayRect> {
    let last = '';
    return (await waitFor(`${what}, settled`, async () => {
      const found = await this.query(selector);
      const rect = alone && found.length !== 1 ? undefined : found[index];
      const key = rect ? [rect.x, rect.y, rect.width, rect.height, rect.className].join() : '';
      const same = rect !== undefined && rect.width > 0 && key === last;
      last = key;
      return same ? rect : undefined;
    }))!;
  }

  /** Clicks the middle of the element once it has settled. */
  async click(selector: string, options?: SettledOptions): Promise<void> {
    const rect = await this.settled(selector, options);
    await this.page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
  }

  close(): Promise<void> {
    return this._cdp.detach().catch(() => {});
  }
}
