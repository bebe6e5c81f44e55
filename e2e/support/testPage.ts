import type { PNG } from 'pngjs';

/** An element's border box in CSS pixels, relative to the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** The keys the tests press. */
export type Key = 'Enter' | 'Escape' | 'Tab' | 'Shift+Tab';

export interface WaitOptions {
  /** 30 s unless told. */
  timeoutMs?: number;
}

/**
 * One page of a browser, the same to the tests whichever engine draws it. Functions handed to
 * `evaluate` and `waitFor` run in the page: they see only their arguments (JSON values).
 */
export interface TestPage {
  /** Loads `url` and waits for its load event. */
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  evaluate<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Until `fn` returns something truthy in the page. */
  waitFor<A extends unknown[]>(
    fn: (...args: A) => unknown,
    args?: A,
    options?: WaitOptions,
  ): Promise<void>;
  /** A click on the first element matching `selector` whose text holds `text`, if given. */
  click(selector: string, text?: string): Promise<void>;
  /** A mouse click at a point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /** The mouse's button pressed, or let go, at a point of the viewport. */
  mouse(state: 'down' | 'up', x: number, y: number): Promise<void>;
  /** A finger's tap at a point of the viewport. */
  tap(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  box(selector: string): Promise<Box>;
  /** A computed style property of the first element matching `selector`. */
  style(selector: string, property: string, pseudo?: string): Promise<string>;
  /** What the viewport shows, at one device pixel per CSS pixel. */
  screenshot(): Promise<PNG>;
  /** The browser's own back action, as a WebView's goBack(). */
  back(): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** false: the page runs as in a WebView without the Navigation API. */
  navigationApi?: boolean;
}

/** What one engine's session offers beyond the common page. */
export interface EngineSession {
  /** A page at this viewport; the previous one from this session is closed first. */
  newPage(viewport: Viewport, options?: PageOptions): Promise<TestPage>;
  close(): Promise<void>;
}

export interface Engine {
  name: 'Chromium' | 'WebKit';
  /** Whether the engine has the Navigation API (WKWebView has not). */
  navigationApi: boolean;
  /** Whether `<dialog closedby>` is known. */
  dialogClosedBy: boolean;
  /**
   * Whether the browser's own back action (`back()`) stops at history entries a script pushed
   * without a user gesture, as Chromium's does; WebKit's passes over them.
   */
  backStopsAtScriptEntries: boolean;
  /**
   * Whether a resource's timing starts when the page asked for it (Chromium), rather than when
   * the request got a connection of the six per host (WebKit).
   */
  requestTimedWhenAsked: boolean;
  start(): Promise<EngineSession>;
}

/**
 * Polls `check` until it gives something truthy, which it returns, or `timeoutMs` has passed
 * (then throws, saying what was awaited).
 */
export async function pollUntil<T>(
  check: () => Promise<T>,
  what: string,
  timeoutMs: number,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_INTERVAL_MS));
  }
}

/** Often enough for a test to see a state soon after it arrives; a round trip costs ~1 ms. */
const POLL_INTERVAL_MS = 30;

export const DEFAULT_WAIT_MS = 30_000;

/** The source that calls `fn` with `args`, for engines that take a script as text. */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(${fn.toString()})(...${JSON.stringify(args)})`;
}
