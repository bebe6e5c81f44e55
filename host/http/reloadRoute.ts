import type { ServerResponse } from 'node:http';
import type { RequestHandler } from './router.ts';

export const RELOAD_PATH = '/__host/reload';

/** The script the served page gets under `npm run dev`: reload when the host says dist/ changed. */
export const RELOAD_SCRIPT = `<script>new EventSource('${RELOAD_PATH}').addEventListener('reload', () => location.reload());</script>`;

export interface ReloadRoute {
  handle: RequestHandler;
  /** Tells every open page to reload. */
  reload(): void;
  close(): void;
}

/** Server-sent events to the open pages; one `reload` event after each build. */
export function reloadRoute(): ReloadRoute {
  const pages = new Set<ServerResponse>();
  return {
    handle(_req, res) {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': the page reloads after each build\n\n');
      pages.add(res);
      res.on('close', () => pages.delete(res));
    },
    reload() {
      for (const page of pages) page.write('event: reload\ndata: built\n\n');
    },
    close() {
      for (const page of pages) page.end();
      pages.clear();
    },
  };
}
