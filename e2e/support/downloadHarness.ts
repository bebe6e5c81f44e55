import type { DownLoadFields } from '../../src/download/DownLoadPicture.tsx';
import { startViteHarness } from './viteHarness.ts';

/** At the repository's root, so the picture's relative "images/download/..." paths resolve. */
const HARNESS_PATH = '/download-harness.html';

const HARNESS_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/e2e/support/downloadHarnessEntry.tsx"></script>
  </body>
</html>`;

export interface DownloadHarness {
  /** The address of the picture drawn from `fields` (the rest at their initial values). */
  pageUrl(fields: Partial<DownLoadFields>): string;
  close(): Promise<void>;
}

/**
 * Serves the update screen's picture alone, from the sources, with Vite's development
 * server on 127.0.0.1: the state's fields are set by the test, everything else (component,
 * styles, art) is the module's own.
 */
export async function startDownloadHarness(): Promise<DownloadHarness> {
  const harness = await startViteHarness(HARNESS_PATH, HARNESS_HTML);
  return {
    pageUrl: (fields) =>
      `${harness.origin}${HARNESS_PATH}?fields=${encodeURIComponent(JSON.stringify(fields))}`,
    close: () => harness.close(),
  };
}
