import { answerText, type RequestHandler, readOnly } from './router.ts';

export const HOST_PAGE_PATH = '/__host/';

/** What /__host/info answers, for the page below and for scripts. */
export interface HostInfo {
  screens: { name: string; url: string }[];
  dataDir: string;
  packageUrl: string;
  /** The command-line flags in force, fault flags included, as they would be typed. */
  flags: string[];
  sessions: {
    id: number;
    /** How the page reaches this host: the only transport a page served here can pick. */
    transport: 'websocket';
    origin: string;
    userAgent: string;
    connectedAt: number;
    closedAt: number | null;
  }[];
}

/**
 * A small page for the person at the keyboard: the screen links, the data directory, the package
 * URL, the flags, the pages connected and the call log, newest first, polled twice a second.
 * Everything the host sends is put in as text, never as markup.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>prelaunch development host</title>
<style>
  :root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
  body { margin: 1rem auto; max-width: 72rem; padding: 0 1rem; }
  h1 { font-size: 1.2rem; } h2 { font-size: 1rem; margin-top: 1.5rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; }
  dt { font-weight: 600; } dd { margin: 0; overflow-wrap: anywhere; }
  table { border-collapse: collapse; width: 100%; font: 12px/1.4 ui-monospace, monospace; }
  td, th { text-align: left; padding: .15rem .5rem; border-bottom: 1px solid #8884; vertical-align: top; }
  td.args { overflow-wrap: anywhere; max-width: 30rem; }
  tr.error td { color: #c33; }
  code { font: 12px ui-monospace, monospace; }
</style>
</head>
<body>
<h1>prelaunch development host</h1>
<dl>
  <dt>screens</dt><dd id="screens"></dd>
  <dt>data directory</dt><dd><code id="data-dir"></code></dd>
  <dt>getUrl answers</dt><dd><code id="package-url"></code></dd>
  <dt>flags</dt><dd id="flags"></dd>
  <dt>pages</dt><dd id="sessions"></dd>
</dl>
<h2>calls, newest first <small>(<a href="calls">JSON</a>)</small></h2>
<table>
  <thead><tr><th>#</th><th>page</th><th>call</th><th>args</th><th>outcome</th><th>ms</th></tr></thead>
  <tbody id="calls"></tbody>
</table>
<script>
  const $ = (id) => document.getElementById(id);
  const text = (value) => (typeof value === 'string' ? value : JSON.stringify(value));
  const cell = (row, value, className) => {
    const td = row.insertCell();
    td.textContent = value;
    if (className) td.className = className;
  };
  let after = 0;
  async function info() {
    const data = await (await fetch('info')).json();
    $('screens').replaceChildren(...data.screens.flatMap((screen, index) => {
      const link = Object.assign(document.createElement('a'), { href: screen.url, textContent: screen.name });
      return index === 0 ? [link] : [document.createTextNode(' · '), link];
    }));
    $('data-dir').textContent = data.dataDir;
    $('package-url').textContent = data.packageUrl;
    $('flags').textContent = data.flags.length ? data.flags.join(' ') : 'none';
    $('sessions').textContent = data.sessions.length
      ? data.sessions.map((s) => 'session ' + s.id + ': ' + s.transport + ' from ' + s.origin +
          (s.closedAt ? ' (gone)' : ' (connected)')).join('; ')
      : 'none yet: open a screen';
  }
  async function calls() {
    const records = await (await fetch('calls?after=' + after)).json();
    const body = $('calls');
    for (const record of records) {
      after = Math.max(after, record.seq);
      const row = body.insertRow(0);
      if (record.outcome === 'error') row.className = 'error';
      cell(row, String(record.seq));
      cell(row, String(record.session));
      cell(row, record.channel + '.' + record.method);
      cell(row, text(record.args), 'args');
      cell(row, record.outcome === 'ok' ? 'ok ' + text(record.result)
        : record.error ? record.error.code + ': ' + record.error.message : 'error ' + text(record.result), 'args');
      cell(row, String(record.ms));
    }
    while (body.rows.length > 500) body.deleteRow(-1);
  }
  async function tick() {
    try { await Promise.all([info(), calls()]); } catch (error) { $('sessions').textContent = 'host not answering: ' + error; }
    setTimeout(tick, 500);
  }
  tick();
</script>
</body>
</html>
`;

export function hostPageRoute(): RequestHandler {
  return readOnly((req, res, path) => {
    if (path !== HOST_PAGE_PATH) {
      answerText(res, 404, `nothing at ${path}\n`);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(PAGE),
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
      'x-frame-options': 'DENY',
    });
    res.end(req.method === 'HEAD' ? undefined : PAGE);
  });
}
