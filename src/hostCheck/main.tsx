import { render } from 'preact';
import { pickTransport } from '../core/transports/pickTransport.ts';
import { HostCaller } from './HostCaller.ts';
import { ResultTable, summaryLine } from './ResultTable.tsx';
import { type HostCheckReport, runHostCheck } from './runHostCheck.ts';
import './hostCheck.css';

/** The console line a host's own test reads: one JSON object on one line. */
export const CONSOLE_KEY = 'prelaunchHostCheck';

declare global {
  interface Window {
    /** The finished report, for a test that reads it with evaluateJavascript. */
    prelaunchHostCheck?: HostCheckReport;
  }
}

async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('host-check.html has no #app element');
  root.textContent = 'host check: running…';
  const transport = pickTransport();
  if (!transport) {
    root.textContent = 'host check: no host transport (see §3 of the host guide)';
    console.log(JSON.stringify({ [CONSOLE_KEY]: { error: 'no host transport' } }));
    document.title = 'host check: no transport';
    return;
  }
  const params = new URLSearchParams(location.search);
  const report = await runHostCheck(new HostCaller(transport), {
    redirect: params.get('redirect') ?? undefined,
    pageUrl: location.href,
    redirect5: params.get('redirect5') ?? undefined,
    redirect6: params.get('redirect6') ?? undefined,
  });
  root.textContent = '';
  render(<ResultTable report={report} />, root);
  document.title = summaryLine(report);
  document.documentElement.dataset.hostCheck = report.failed === 0 ? 'pass' : 'fail';
  window.prelaunchHostCheck = report;
  console.log(JSON.stringify({ [CONSOLE_KEY]: report }));
}

main().catch((error: unknown) => {
  console.error(error);
  console.log(JSON.stringify({ [CONSOLE_KEY]: { error: String(error) } }));
});
