import { PNG } from 'pngjs';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import {
  type Box,
  callSource,
  DEFAULT_WAIT_MS,
  type Engine,
  type EngineSession,
  type Key,
  type PageOptions,
  pollUntil,
  type TestPage,
  type Viewport,
} from './testPage.ts';
import { startWebKitDriver, type WebKitDriver } from './webkitDriver.ts';

/** The W3C WebDriver key values, held down in order and let go in reverse. */
const KEYS: Record<Key, string[]> = {
  Enter: ['\uE007'],
  Escape: ['\uE00C'],
  Tab: ['\uE004'],
  'Shift+Tab': ['\uE008', '\uE004'],
};

type PointerType = 'mouse' | 'touch';
type PointerAction =
  | { type: 'pointerMove'; x: number; y: number; origin: 'viewport'; duration: 0 }
  | { type: 'pointerDown' | 'pointerUp'; button: 0 };

/** The common page over a WebDriver session of WebKitGTK's MiniBrowser. */
class WebKitPage implements TestPage {
  constructor(private readonly driver: WebDriver) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  /** WebDriver waits for a promise the script returns. */
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    // The leading `return` is needed because the script text runs as a function body. Arguments
    // travel as JSON inside that text, so an undefined one arrives as null.
    return (await this.driver.executeScript(`return ${callSource(fn, args)};`)) as Awaited<R>;
  }

  async waitFor<A extends unknown[]>(
    fn: (...args: A) => unknown,
    args?: A,
    options: { timeoutMs?: number } = {},
  ): Promise<void> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    // Each poll sends the function again. A falsy result (0, '', false, null) keeps the wait
    // going, but a function that throws in the page ends it at once, since pollUntil catches
    // nothing. The start of the source names the wait in the timeout's message.
    await pollUntil(
      () => this.driver.executeScript(`return ${callSource(fn, args ?? [])};`),
      fn.toString().slice(0, 200),
      timeoutMs,
    );
  }

  /** Waits, as Playwright's locators do, for the element to be there. */
  private element(selector: string, text?: string): Promise<WebElement> {
    // Uses script arguments instead of callSource because the result is an element reference for
    // the driver, not a JSON value. A missing text is passed as null, which the script takes as
    // "any text".
    return pollUntil(
      () =>
        this.driver.executeScript<WebElement | null>(
          'return [...document.querySelectorAll(arguments[0])].find((e) => arguments[1] === null || e.textContent.includes(arguments[1])) ?? null;',
          selector,
          text ?? null,
        ),
      `${selector}${text === undefined ? '' : ` with "${text}"`}`,
      DEFAULT_WAIT_MS,
    );
  }

  async click(selector: string, text?: string): Promise<void> {
    await (await this.element(selector, text)).click();
  }

  private async pointer(type: PointerType, actions: PointerAction[]): Promise<void> {
    // The pointer's type doubles as its id, so successive calls drive the same input source: a
    // button pressed by one call is still down when the next one moves or releases it.
    const source = { type: 'pointer', id: type, parameters: { pointerType: type }, actions };
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [source]));
  }

  /**
   * Coordinates are rounded to whole pixels: a box's middle at 100.5 becomes 101.
   */
  private static at(x: number, y: number): PointerAction {
    return {
      type: 'pointerMove',
      x: Math.round(x),
      y: Math.round(y),
      origin: 'viewport',
      duration: 0,
    };
  }

  clickAt(x: number, y: number): Promise<void> {
    return this.pointer('mouse', [
      WebKitPage.at(x, y),
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }

  mouse(state: 'down' | 'up', x: number, y: number): Promise<void> {
    // The move comes first for a release too, so a press at one point followed by a release at
    // another makes a drag.
    return this.pointer('mouse', [
      WebKitPage.at(x, y),
      { type: state === 'down' ? 'pointerDown' : 'pointerUp', button: 0 },
    ]);
  }

  /** WebKitGTK's driver plays a touch pointer as the mouse: the page sees mouse events. */
  tap(x: number, y: number): Promise<void> {
    return this.pointer('touch', [
      WebKitPage.at(x, y),
      { type: 'pointerDown', button: 0 },
      { type: 'pointerUp', button: 0 },
    ]);
  }

  async press(key: Key): Promise<void> {
    const values = KEYS[key];
    const source = {
      type: 'key',
      id: 'keyboard',
      actions: [
        ...values.map((value) => ({ type: 'keyDown', value })),
        ...values.toReversed().map((value) => ({ type: 'keyUp', value })),
      ],
    };
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [source]));
  }

  async box(selector: string): Promise<Box> {
    const box = await this.evaluate((s: string) => {
      const element = document.querySelector(s);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }, selector);
    // Unlike click, this looks only once and does not wait for the element.
    if (!box) throw new Error(`no element ${selector}`);
    return box;
  }

  async style(selector: string, property: string, pseudo?: string): Promise<string> {
    const value = await this.evaluate(
      (s: string, name: string, pseudoElement: string | null) => {
        const element = document.querySelector(s);
        return element ? getComputedStyle(element, pseudoElement).getPropertyValue(name) : null;
      },
      selector,
      property,
      pseudo ?? null,
    );
    // Only null means the element is missing; a property with no value gives an empty string,
    // which is returned as it is.
    if (value === null) throw new Error(`no element ${selector}`);
    return value;
  }

  async screenshot(): Promise<PNG> {
    return PNG.sync.read(Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  back(): Promise<void> {
    return this.driver.navigate().back();
  }

  /** The session's one window stays; the next page replaces this one. */
  async close(): Promise<void> {}
}

/**
 * Sets the window so that its viewport is `viewport`: the window's size holds its title bar,
 * whose height is measured rather than assumed.
 */
async function sizeViewport(driver: WebDriver, viewport: Viewport): Promise<void> {
  const read = () =>
    driver.executeScript('return [innerWidth, innerHeight];') as Promise<[number, number]>;
  // The page hears of a new window size a little later, later still on a loaded machine: a
  // reading counts once it is the size wanted, or has moved off the one before and holds still
  // for 50 ms (within two seconds).
  const settled = async (before: [number, number]): Promise<[number, number]> => {
    const same = (a: [number, number], b: [number, number]) => a[0] === b[0] && a[1] === b[1];
    let last = await read();
    for (const deadline = Date.now() + 2000; Date.now() < deadline; ) {
      if (same(last, [viewport.width, viewport.height])) return last;
      await new Promise((done) => setTimeout(done, 50));
      const now = await read();
      if (same(now, last) && !same(now, before)) return now;
      last = now;
    }
    return last;
  };
  let [width, height] = [viewport.width, viewport.height];
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = await read();
    await driver.manage().window().setRect({ width, height });
    const [innerWidth, innerHeight] = await settled(before);
    if (innerWidth === viewport.width && innerHeight === viewport.height) return;
    width += viewport.width - innerWidth;
    height += viewport.height - innerHeight;
  }
  throw new Error(
    `the WebKit window cannot show a ${viewport.width} x ${viewport.height} viewport`,
  );
}

class WebKitSession implements EngineSession {
  private size: Viewport | undefined;

  constructor(private readonly webkit: WebKitDriver) {}

  /** WebKit has no Navigation API: every page is one without it. */
  async newPage(viewport: Viewport, _options?: PageOptions): Promise<TestPage> {
    const { driver } = this.webkit;
    // A page of its own: nothing of the last one's document (timers, dialogs) goes on.
    await driver.get('about:blank');
    // Before the first page `size` is undefined, so the width comparison already differs and the
    // height is not read. Later pages of the same size skip the resizing.
    if (this.size?.width !== viewport.width || this.size.height !== viewport.height) {
      await sizeViewport(driver, viewport);
      this.size = viewport;
    }
    return new WebKitPage(driver);
  }

  close(): Promise<void> {
    return this.webkit.close();
  }
}

export const WEBKIT: Engine = {
  name: 'WebKit',
  navigationApi: false,
  dialogClosedBy: false,
  backStopsAtScriptEntries: false,
  requestTimedWhenAsked: false,
  // Every start launches a separate driver and X server, which closing the session ends.
  start: async () => new WebKitSession(await startWebKitDriver()),
};
