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
 * URL, the flags, the pages connected now (earlier ones folded away) and the call log, newest
 * first, polled twice a second. A download's block calls and the speed label's calls fold into
 * one row per download that updates with the terminal's progress line. Everything the host sends
 * is put in as text, never as markup.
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
  tr.download td { background: #8881; }
  details { display: inline; } summary { cursor: pointer; }
  ul.past { margin: .25rem 0; padding-left: 1.2rem; }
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
  <dt>pages</dt><dd><span id="sessions"></span>
    <details id="past-sessions" hidden><summary></summary><ul class="past"></ul></details></dd>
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
    const describe = (s) => 'session ' + s.id + ': ' + s.transport + ' from ' + s.origin;
    const now = data.sessions.filter((s) => !s.closedAt);
    const past = data.sessions.filter((s) => s.closedAt).reverse();
    $('sessions').textContent = now.length
      ? now.map(describe).join('; ')
      : data.sessions.length ? 'none connected now' : 'none yet: open a screen';
    // Updated in place, so that an opened list stays open.
    const details = $('past-sessions');
    details.hidden = past.length === 0;
    details.querySelector('summary').textContent =
      past.length + ' earlier page' + (past.length === 1 ? '' : 's');
    details.querySelector('ul').replaceChildren(...past.map((s) =>
      Object.assign(document.createElement('li'), {
        textContent: describe(s) + ', gone at ' + new Date(s.closedAt).toLocaleTimeString(),
      })));
  }
  /** One row per download (or per page's quiet speed calls), updated as its calls come. */
  const folds = new Map();
  function fold(record) {
    const key = record.download ? record.download.key : record.session + ':' + record.method;
    let entry = folds.get(key);
    if (!entry || !entry.row.isConnected) {
      const row = $('calls').insertRow(0);
      row.className = 'download';
      for (let i = 0; i < 6; i++) row.insertCell();
      row.cells[3].className = row.cells[4].className = 'args';
      entry = { row, first: record.seq, calls: 0, methods: new Set() };
      folds.set(key, entry);
    }
    entry.calls += 1;
    entry.methods.add(record.channel + '.' + record.method);
    const cells = entry.row.cells;
    cells[0].textContent = entry.first + '–' + record.seq;
    cells[1].textContent = String(record.session);
    cells[2].textContent = [...entry.methods].join(', ') + ' ×' + entry.calls;
    // The block call's own arguments; the speed label's call has none.
    if (record.args !== null || !cells[3].textContent) cells[3].textContent = text(record.args);
    cells[4].textContent = record.download ? record.download.line : 'ok ' + text(record.result);
    cells[5].textContent = String(record.ms);
  }
  async function calls() {
    const records = await (await fetch('calls?after=' + after)).json();
    const body = $('calls');
    for (const record of records) {
      after = Math.max(after, record.seq);
      if (record.download || record.folded) fold(record);
      if (record.folded) continue;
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
