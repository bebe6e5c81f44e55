import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchChromium } from './chromium.ts';
import {
  type Box,
  callSource,
  DEFAULT_WAIT_MS,
  type Engine,
  type EngineSession,
  type Key,
  type PageOptions,
  type TestPage,
  type Viewport,
} from './testPage.ts';

/** The common page over a Playwright page; `raw` is there for what only Chromium can do. */
export class ChromiumPage implements TestPage {
  constructor(
    readonly raw: Page,
    private readonly context: BrowserContext,
  ) {}

  async goto(url: string): Promise<void> {
    await this.raw.goto(url);
  }

  async url(): Promise<string> {
    return this.raw.url();
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.raw.evaluate(callSource(fn, args)) as Promise<Awaited<R>>;
  }

  async waitFor<A extends unknown[]>(
    fn: (...args: A) => unknown,
    args?: A,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    await this.raw.waitForFunction(callSource(fn, args ?? []), undefined, {
      timeout: options.timeoutMs ?? DEFAULT_WAIT_MS,
    });
  }

  async click(selector: string, text?: string): Promise<void> {
    const found = this.raw.locator(selector, text === undefined ? {} : { hasText: text });
    await found.first().click();
  }

  async clickAt(x: number, y: number): Promise<void> {
    await this.raw.mouse.click(x, y);
  }

  async mouse(state: 'down' | 'up', x: number, y: number): Promise<void> {
    await this.raw.mouse.move(x, y);
    await (state === 'down' ? this.raw.mouse.down() : this.raw.mouse.up());
  }

  async tap(x: number, y: number): Promise<void> {
    await this.raw.touchscreen.tap(x, y);
  }

  async press(key: Key): Promise<void> {
    await this.raw.keyboard.press(key);
  }

  async box(selector: string): Promise<Box> {
    return this.raw
      .locator(selector)
      .first()
      .evaluate((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      });
  }

  async style(selector: string, property: string, pseudo?: string): Promise<string> {
    return this.raw
      .locator(selector)
      .first()
      .evaluate(
        (element, [name, pseudoElement]) =>
          getComputedStyle(element, pseudoElement ?? null).getPropertyValue(name as string),
        [property, pseudo] as const,
      );
  }

  async screenshot(): Promise<PNG> {
    return PNG.sync.read(await this.raw.screenshot());
  }

  async back(): Promise<void> {
    await this.raw.goBack();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** What a WebView without the Navigation API shows a page. */
function hideNavigationApi(): void {
  Object.defineProperty(window, 'navigation', { value: undefined, configurable: true });
}

class ChromiumSession implements EngineSession {
  private current: ChromiumPage | undefined;

  constructor(private readonly browser: Browser) {}

  async newPage(viewport: Viewport, options: PageOptions = {}): Promise<ChromiumPage> {
    await this.current?.close();
    const context = await this.browser.newContext({ viewport, hasTouch: true });
    if (options.navigationApi === false) await context.addInitScript(hideNavigationApi);
    this.current = new ChromiumPage(await context.newPage(), context);
    return this.current;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

export const CHROMIUM: Engine = {
  name: 'Chromium',
  navigationApi: true,
  dialogClosedBy: true,
  backStopsAtScriptEntries: true,
  requestTimedWhenAsked: true,
  start: async () => new ChromiumSession(await launchChromium()),
};
