/**
 * What the bench watches inside the page, installed with page.addInitScript before any of the
 * page's own scripts run. It only observes: the page's code paths are the product's own.
 *
 * - commits: one entry per batch of DOM changes (a MutationObserver callback), i.e. one per
 *   render of the screen, with the time it was made;
 * - frames: every animation frame, and whether the DOM changed since the one before;
 * - the first time a call to httpGet left the page, and how many calls moved or observed the
 *   body (httpRead, httpProgress) followed;
 * - the time each dialog title was first seen open;
 * - long tasks (over 50 ms) from the PerformanceObserver.
 */
export interface ProbeRecord {
  firstHttpGetAt: number | undefined;
  bodyCalls: number;
  commits: number[];
  /** [time, changed] per animation frame. */
  frames: [number, boolean][];
  dialogs: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  longTaskTiming: boolean;
  /**
   * When the permission screen's content was first at opacity 1 with every picture loaded:
   * looked at on every DOM change, every picture's load and every frame.
   */
  contentShownAt: number | undefined;
  /** Element Timing: when each picture of the page was first painted, by its class or name. */
  painted: Record<string, number>;
}

declare global {
  interface Window {
    __probe?: ProbeRecord;
  }
}

/** Runs in the page; must not close over anything of this module. */
export function installProbe(): void {
  const record: ProbeRecord = {
    firstHttpGetAt: undefined,
    bodyCalls: 0,
    commits: [],
    frames: [],
    dialogs: {},
    longTasks: [],
    longTaskTiming: PerformanceObserver.supportedEntryTypes.includes('longtask'),
    contentShownAt: undefined,
    painted: {},
  };
  window.__probe = record;
  let changed = false;

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function probeSend(this: WebSocket, data) {
    if (typeof data === 'string') {
      if (record.firstHttpGetAt === undefined && data.includes('"httpGet"')) {
        record.firstHttpGetAt = performance.now();
      } else if (data.includes('"httpRead"') || data.includes('"httpProgress"')) {
        record.bodyCalls++;
      }
    }
    return send.call(this, data);
  };

  const lookForDialogs = (at: number) => {
    for (const dialog of document.querySelectorAll('dialog[open]')) {
      const title = dialog.querySelector('h2')?.textContent ?? '';
      if (!(title in record.dialogs)) record.dialogs[title] = at;
    }
  };
  const contentShown = () => {
    const content = document.querySelector<HTMLElement>('.description-content');
    // The inline style first: the computed one forces a style pass, and this runs often.
    if (content?.style.opacity !== '1') return false;
    if (![...document.images].every((image) => image.complete && image.naturalWidth > 0)) {
      return false;
    }
    return getComputedStyle(content).opacity === '1';
  };
  const lookForContent = () => {
    if (record.contentShownAt === undefined && contentShown()) {
      record.contentShownAt = performance.now();
    }
  };
  // Every picture is named for Element Timing as it enters the document, before its first
  // paint, so that the time it is painted (and not only loaded) can be told.
  let pictures = 0;
  const nameForTiming = (nodes: NodeList) => {
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      const images = node instanceof HTMLImageElement ? [node] : node.querySelectorAll('img');
      for (const image of images) {
        if (!image.hasAttribute('elementtiming')) {
          image.setAttribute('elementtiming', `picture-${++pictures}`);
        }
      }
    }
  };
  new MutationObserver((mutations) => {
    const at = performance.now();
    record.commits.push(at);
    changed = true;
    for (const mutation of mutations) nameForTiming(mutation.addedNodes);
    lookForDialogs(at);
    lookForContent();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  if (PerformanceObserver.supportedEntryTypes.includes('element')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        identifier: string;
        renderTime: number;
      })[]) {
        record.painted[entry.identifier] ??= entry.renderTime;
      }
    }).observe({ type: 'element', buffered: true });
  }
  // Pictures' load events do not bubble; a capturing listener sees them all.
  addEventListener('load', lookForContent, true);

  const frame = (at: number) => {
    record.frames.push([at, changed]);
    changed = false;
    lookForContent();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  if (record.longTaskTiming) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        record.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  }
}

/**
 * The probe as an init script. The bench runs under tsx, whose transform wraps named
 * functions in a `__name` helper that exists only in Node; the page gets a stand-in.
 */
export function probeScript(): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${installProbe.toString()})(); })();` };
}
