import { PLATFORM } from '../../protocol/channels.ts';
import { BAD_ARGUMENT } from '../../protocol/codes.ts';
import { CheckContext, error, NULL } from './CheckContext.ts';
import type { CheckResult } from './CheckResult.ts';
import { confinementChecks } from './checks/confinementChecks.ts';
import { digestChecks } from './checks/digestChecks.ts';
import { Created } from './checks/Folders.ts';
import { fileChecks, removeCreated } from './checks/fileChecks.ts';
import { httpChecks } from './checks/httpChecks.ts';
import { pathChecks } from './checks/pathChecks.ts';
import { errorShapeCheck, unknownMethodCheck } from './checks/protocolChecks.ts';
import { screenChecks } from './checks/screenChecks.ts';
import type { HostCaller } from './HostCaller.ts';

export interface HostCheckReport {
  transport: string;
  passed: number;
  failed: number;
  notRun: number;
  results: CheckResult[];
  /** Files the run made and could not delete. */
  leftBehind: string[];
}

export interface HostCheckOptions {
  /** A URL that redirects, from the page's ?redirect= parameter. */
  redirect?: string | undefined;
  /** The page's own URL, which httpGet must refuse. */
  pageUrl?: string;
  /** URLs five and six redirects from the package (?redirect5=, ?redirect6=). */
  redirect5?: string | undefined;
  redirect6?: string | undefined;
}

/** Where a redirect may be found: the one given, then the http: form of an https package URL. */
export function redirectCandidates(packageUrl: string, options: HostCheckOptions): string[] {
  const candidates: string[] = [];
  if (options.redirect) candidates.push(options.redirect);
  const url = new URL(packageUrl);
  if (url.protocol === 'https:') {
    url.protocol = 'http:';
    candidates.push(url.href);
  }
  return candidates;
}

/** Runs every check against the host behind `caller`; calls nothing that ends or installs. */
export async function runHostCheck(
  caller: HostCaller,
  options: HostCheckOptions = {},
): Promise<HostCheckReport> {
  const context = new CheckContext(caller);
  const created = new Created();
  let leftBehind: string[] = [];
  const packageUrl = await screenChecks(context);
  const folders = await pathChecks(context);
  await unknownMethodCheck(context);
  if (folders) {
    try {
      await fileChecks(context, folders, created);
      await digestChecks(context, folders, created);
      await confinementChecks(context, folders, created);
      if (packageUrl) {
        await httpChecks(context, {
          folders,
          created,
          packageUrl,
          redirectCandidates: redirectCandidates(packageUrl, options),
          pageUrl: options.pageUrl ?? '',
          chains: { five: options.redirect5, six: options.redirect6 },
        });
      } else
        context.notRun(`${PLATFORM}.http*`, 'the HTTP checks', 'needs the package URL from getUrl');
    } finally {
      leftBehind = await removeCreated(context, created);
    }
  } else {
    context.notRun(
      `${PLATFORM} files, http*`,
      'the file and HTTP checks',
      'need the two directories',
    );
  }
  await context.run(
    `${PLATFORM}.setEnabledSystemUIOverlays`,
    `[] answers null; a non-list gets ${BAD_ARGUMENT}`,
    async () => {
      await context.subject(PLATFORM, 'setEnabledSystemUIOverlays', [], NULL);
      await context.subject(
        PLATFORM,
        'setEnabledSystemUIOverlays',
        'statusBar',
        error(BAD_ARGUMENT),
      );
    },
  );
  context.notRun(
    `${PLATFORM}.exit`,
    'answers null, then ends the process',
    'not called: it ends the app',
  );
  await errorShapeCheck(context);
  const count = (outcome: CheckResult['outcome']) =>
    context.results.filter((result) => result.outcome === outcome).length;
  return {
    transport: caller.kind,
    passed: count('pass'),
    failed: count('fail'),
    notRun: count('not run'),
    results: context.results,
    leftBehind,
  };
}
