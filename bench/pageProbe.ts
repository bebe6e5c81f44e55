/**
 * What the bench watches inside the page, installed with page.addInitScript before any of the
 * page's own scripts run. It only observes: the page's code paths are the product's own.
 *
 * - commits: one entry per batch of DOM changes (a MutationObserver callback), i.e. one per
 *   render of the screen, with the time it was made;
 * - frames: every animation frame, and whether the DOM changed since the one before;
 * - the first time a call to httpGet left the page, and how many httpRead calls followed;
 * - the time each dialog title was first seen open;
 * - long tasks (over 50 ms) from the PerformanceObserver.
 */
export interface ProbeRecord {
  firstHttpGetAt: number | undefined;
  httpReads: number;
  commits: number[];
  /** [time, changed] per animation frame. */
  frames: [number, boolean][];
  dialogs: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  longTaskTiming: boolean;
  /** When the permission screen's content was first seen at opacity 1 with every image loaded. */
  contentShownAt: number | undefined;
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
    httpReads: 0,
    commits: [],
    frames: [],
    dialogs: {},
    longTasks: [],
    longTaskTiming: PerformanceObserver.supportedEntryTypes.includes('longtask'),
    contentShownAt: undefined,
  };
  window.__probe = record;
  let changed = false;

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function probeSend(this: WebSocket, data) {
    if (typeof data === 'string') {
      if (record.firstHttpGetAt === undefined && data.includes('"httpGet"')) {
        record.firstHttpGetAt = performance.now();
      } else if (data.includes('"httpRead"')) record.httpReads++;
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
    const content = document.querySelector('.description-content');
    if (!content || getComputedStyle(content).opacity !== '1') return false;
    return [...document.images].every((image) => image.complete && image.naturalWidth > 0);
  };
  new MutationObserver(() => {
    const at = performance.now();
    record.commits.push(at);
    changed = true;
    lookForDialogs(at);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  const frame = (at: number) => {
    record.frames.push([at, changed]);
    changed = false;
    if (record.contentShownAt === undefined && contentShown()) record.contentShownAt = at;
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
