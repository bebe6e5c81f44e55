import type { CheckResult } from './CheckResult.ts';
import type { HostCheckReport } from './runHostCheck.ts';

function Row({ result }: { result: CheckResult }) {
  return (
    <tr data-outcome={result.outcome}>
      <td>{result.method}</td>
      <td>{result.check}</td>
      <td class="outcome">{result.outcome}</td>
      <td>{result.got ?? ''}</td>
      <td>{result.expected ?? ''}</td>
    </tr>
  );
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
            <th>outcome</th>
            <th>got (or why not run)</th>
            <th>expected</th>
          </tr>
        </thead>
        <tbody>
          {report.results.map((result) => (
            <Row key={`${result.method} ${result.check}`} result={result} />
          ))}
        </tbody>
      </table>
    </main>
  );
}
