import type { RunningHost } from '../../../host/createHost.ts';
import { BRIDGE_PATH } from '../../../host/http/bridgeUpgrade.ts';
import { HostProcess } from './hostProcess.ts';
import { startVirtualDisplay } from './virtualDisplay.ts';

/** The bundle's address in the test host, as an iOS app serves it. */
export const BUNDLE_ORIGIN = 'prelaunch://bundle';

export interface WebKitHost {
  /** Opens a new bridge socket to `host` and loads `url` (a prelaunch://bundle/ address). */
  open(url: string, host: RunningHost): Promise<void>;
  /** Loads `url` with no bridge socket: the page's calls are answered with an error. */
  load(url: string): Promise<void>;
  /** Runs an async function body in the page and gives back its value through JSON. */
  evaluate<T>(body: string): Promise<T>;
  /** A key press through the window system: an X key name, "Return", "Tab". */
  press(key: string): Promise<void>;
  /** A mouse press and release at the middle of the first element `selector` finds. */
  click(selector: string): Promise<void>;
  /** Writes what the view shows to `path` as a PNG, to look at by eye. */
  snapshot(path: string): Promise<void>;
  /** What the host printed on stderr (its log, WebKit's warnings). */
  log(): string;
  close(): Promise<void>;
}

/**
 * Starts the WebKitGTK test host (webkit_host.py) on a display of its own, serving `root` as
 * prelaunch://bundle/. It fails with WebKitHostMissingError when a package is not installed.
 */
export async function startWebKitHost(root: string): Promise<WebKitHost> {
  const display = await startVirtualDisplay();
  let child: HostProcess;
  try {
    child = new HostProcess(root, display.name);
    await child.ready.catch((error: unknown) => {
      child.kill();
      throw error;
    });
  } catch (error) {
    await display.close();
    throw error;
  }

  const evaluate = <T>(body: string) => child.command('eval', { body }) as Promise<T>;
  return {
    async open(url, host) {
      const bridge = new URL(BRIDGE_PATH, host.url);
      bridge.protocol = 'ws:';
      // The socket comes from the native side, which speaks for the bundle as the host's page.
      await child.command('open', { url, bridge: bridge.href, origin: new URL(host.url).origin });
    },
    async load(url) {
      await child.command('open', { url });
    },
    evaluate,
    async press(key) {
      await child.command('key', { name: key });
    },
    async click(selector) {
      const point = await evaluate<[number, number] | null>(
        `const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
         return box ? [box.x + box.width / 2, box.y + box.height / 2] : null;`,
      );
      if (!point) throw new Error(`WebKit host: nothing on the page matches ${selector}`);
      await child.command('click', { x: point[0], y: point[1] });
    },
    async snapshot(path) {
      await child.command('snapshot', { path });
    },
    log: () => child.log,
    async close() {
      await child.close();
      await display.close();
    },
  };
}
