import { startViteHarness } from './viteHarness.ts';

const HARNESS_PATH = '/dialog-harness.html';

const HARNESS_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <script>
      // Before any module: sees every popstate, whoever stops it later.
      window.probePopstate = 0;
      addEventListener('popstate', () => window.probePopstate++, { capture: true });
      // Every uncaught error of the page, whichever engine runs it.
      window.pageErrors = [];
      addEventListener('error', (event) => window.pageErrors.push(event.message));
      addEventListener('unhandledrejection', (event) => window.pageErrors.push(String(event.reason)));
    </script>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/e2e/support/dialogHarnessEntry.tsx"></script>
  </body>
</html>`;

export interface DialogHarness {
  /** The harness page, at the route hash the screens use. */
  pageUrl: string;
  close(): Promise<void>;
}

/** Serves the dialog harness page from the sources with Vite's development server. */
export async function startDialogHarness(): Promise<DialogHarness> {
  const harness = await startViteHarness(HARNESS_PATH, HARNESS_HTML);
  return {
    pageUrl: `${harness.origin}${HARNESS_PATH}#update/download`,
    close: () => harness.close(),
  };
}
