import type { CheckResult } from './CheckResult.ts';
import type { HostCheckReport } from './runHostCheck.ts';

function Row({ result }: { result: CheckResult }) {
  return (
    <tr data-outcome={result.outcome}>
      <td data-label="method">{result.method}</td>
      <td data-label="checked">{result.check}</td>
      <td data-label="outcome" class="outcome">
        {result.outcome}
      </td>
      <td data-label={result.outcome === 'not run' ? 'why' : 'got'}>{result.got ?? ''}</td>
      <td data-label="expected">{result.expected ?? ''}</td>
    </tr>
  );
}

/** The failed rows at the top, so a phone shows them without scrolling; else in run order. */
function failuresFirst(results: readonly CheckResult[]): CheckResult[] {
  return [
    ...results.filter((result) => result.outcome === 'fail'),
    ...results.filter((result) => result.outcome !== 'fail'),
  ];
}

export function summaryLine(report: HostCheckReport): string {
  return `host check: ${report.passed} passed, ${report.failed} failed, ${report.notRun} not run`;
}

export function ResultTable({ report }: { report: HostCheckReport }) {
  return (
    <main>
      <h1 id="host-check-summary" data-failed={report.failed}>
        {summaryLine(report)}
      </h1>
      <p>
        transport: {report.transport}
        {report.leftBehind.length > 0 ? `; left behind: ${report.leftBehind.join(', ')}` : ''}
      </p>
      <table>
        <thead>
          <tr>
            <th>method</th>
            <th>checked</th>
            <th class="outcome">outcome</th>
            <th>got (or why not run)</th>
            <th>expected</th>
          </tr>
        </thead>
        <tbody>
          {failuresFirst(report.results).map((result) => (
            <Row key={`${result.method} ${result.check}`} result={result} />
          ))}
        </tbody>
      </table>
    </main>
  );
}
