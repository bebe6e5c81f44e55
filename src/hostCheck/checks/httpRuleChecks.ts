import { HTTP_BODY_BROKEN, TOO_MANY_REQUESTS, URL_FORBIDDEN } from '../../../protocol/codes.ts';
import { type HttpHeadReply, isHttpProgressReply, isRecord } from '../../../protocol/guards.ts';
import { type CheckContext, error, NULL, value } from '../CheckContext.ts';
import { CheckFailed, CheckNotRun } from '../CheckResult.ts';
import { describeAnswer, show } from '../describe.ts';
import type { Created, Folders } from './Folders.ts';
import {
  byteCount,
  ENDED,
  get,
  HEAD,
  MB,
  netSpeed,
  nextFrame,
  PROGRESS_WAIT_MS,
  p,
  sleep,
} from './httpTools.ts';

/** The most requests a page may have open at once. */
export const OPEN_REQUEST_LIMIT = 16;
/**
 * The request header with which the page asks the development host's package server for a body
 * cut short; any other server ignores it and sends the whole body.
 */
export const CUT_HEADER = 'x-host-check-cut-after';
const CUT_AFTER = 1_000;
/** What the speed row copies: enough for a clear rate, little enough to be quick. */
const SPEED_BYTES = 2 * MB;
/** After this long with nothing read, a window of the last 1,000 ms holds nothing. */
const IDLE_MS = 1_200;
/** What other traffic may show on a phone whose speed counts the whole app. */
const IDLE_SPEED = 64 * 1024;

export interface PackageAt {
  /** getUrl's answer. */
  packageUrl: string;
  /** Where the length request ended: the ranged requests go there. */
  packageAt: string;
  /** The package's length. */
  total: number;
  folders: Folders;
  created: Created;
}

/**
 * Other URLs than the package's: this page's own, another file beside the package, and the
 * package URL with more after it (a match of the text's start is no match).
 */
export function otherUrls(packageUrl: string, pageUrl: string): string[] {
  const beside = new URL('host-check-not-the-package.bin', packageUrl).href;
  const longer = `${packageUrl}.other`;
  const withQuery = new URL(packageUrl);
  withQuery.searchParams.append('host-check', '1');
  return [pageUrl, beside, longer, withQuery.href].filter((url) => /^https?:/.test(url));
}

export async function urlRuleCheck(context: CheckContext, at: PackageAt, pageUrl: string) {
  await context.run(
    `${p}.httpGet`,
    `only the package URL and where it led: ${URL_FORBIDDEN} for this page's URL, a file beside the package, the package URL with more after it`,
    async () => {
      for (const url of otherUrls(at.packageUrl, pageUrl)) {
        const args = get(url, {}, true, true);
        const answer = await context.caller.call(p, 'httpGet', args);
        if (
          answer.kind === 'value' &&
          isRecord(answer.data) &&
          typeof answer.data.request === 'number'
        )
          await context.caller.call(p, 'httpCancel', { request: answer.data.request });
        context.expectAnswer('httpGet', args, answer, error(URL_FORBIDDEN));
      }
    },
  );
}

/** Opens OPEN_REQUEST_LIMIT requests for the package's last byte, then one more. */
export async function openCapCheck(context: CheckContext, at: PackageAt) {
  await context.run(
    `${p}.httpGet`,
    `the ${OPEN_REQUEST_LIMIT + 1}th open request: ${TOO_MANY_REQUESTS} {limit: ${OPEN_REQUEST_LIMIT}}; once one ends, the next goes through, under an id never used before`,
    async () => {
      const open: number[] = [];
      const seen = new Set<number>();
      const last = get(at.packageAt, { range: `bytes=${at.total - 1}-` }, false);
      try {
        for (let count = 0; count < OPEN_REQUEST_LIMIT; count++) {
          const head = (await context.helper(p, 'httpGet', last, HEAD)) as HttpHeadReply;
          open.push(head.request);
          seen.add(head.request);
        }
        const answer = await context.caller.call(p, 'httpGet', last);
        if (
          answer.kind === 'value' &&
          isRecord(answer.data) &&
          typeof answer.data.request === 'number'
        )
          open.push(answer.data.request);
        context.expectAnswer('httpGet', last, answer, error(TOO_MANY_REQUESTS));
        const data = answer.kind === 'error' && isRecord(answer.error) ? answer.error.data : null;
        context.expect(
          isRecord(data) && data.limit === OPEN_REQUEST_LIMIT,
          `data ${show(data)}`,
          `data {limit: ${OPEN_REQUEST_LIMIT}}`,
        );
        const ended = open.shift();
        if (ended !== undefined) await context.helper(p, 'httpCancel', { request: ended }, ENDED);
        const next = (await context.subject(p, 'httpGet', last, HEAD)) as HttpHeadReply;
        open.push(next.request);
        for (const id of open) seen.add(id);
        context.expect(
          seen.size === OPEN_REQUEST_LIMIT + 1 && [...seen].every((id) => id > 0),
          `request ids ${show(open)} after one of them ended`,
          'positive integers, each new for the page',
        );
      } finally {
        for (const request of open) await context.caller.call(p, 'httpCancel', { request });
      }
    },
  );
}

/** How late a getNetSpeed answer may come after the copy's end and still judge the window. */
const LATE_LOOK_MS = 300;
/** Copies tried before a late look is judged as it is. */
const LOOKS = 3;

/** Copies the package's last SPEED_BYTES into a file of its own, then asks getNetSpeed. */
async function copyAndLook(context: CheckContext, at: PackageAt, name: string) {
  const start = Math.max(0, at.total - SPEED_BYTES);
  const head = (await context.helper(
    p,
    'httpGet',
    get(at.packageAt, { range: `bytes=${start}-` }, false),
    HEAD,
  )) as HttpHeadReply;
  const path = at.created.add(`${at.folders.download}/${at.folders.prefix}-${name}.bin`);
  await context.helper(p, 'createFile', path, NULL);
  const began = Date.now();
  await context.helper(p, 'httpWrite', { request: head.request, path, offset: 0 }, NULL);
  let copied = 0;
  for (;;) {
    const news = (await context.helper(
      p,
      'httpProgress',
      { request: head.request },
      value(isHttpProgressReply, '{written} or {written, done: true}'),
      PROGRESS_WAIT_MS,
    )) as { written: number; done?: boolean };
    copied += news.written;
    if (news.done === true) break;
    await nextFrame();
  }
  const ended = Date.now();
  const seconds = Math.max(1, (ended - began) / 1000);
  const atEnd = await netSpeed(context);
  return { atEnd, copied, seconds, lateMs: Date.now() - ended };
}

/** Copies the package's last SPEED_BYTES and reads getNetSpeed as it ends and once idle. */
export async function speedWindowCheck(context: CheckContext, at: PackageAt) {
  await context.run(
    'download_helper.getNetSpeed',
    'the bytes of the last 1,000 ms: a copy that just ended shows, 1.2 s later it is gone (not an average)',
    async () => {
      // The window ends at the call: an answer that comes late (a loaded phone or test machine)
      // says less about the copy, so such a look is taken again with a fresh copy.
      let look = await copyAndLook(context, at, 'speed');
      for (let again = 1; look.lateMs > LATE_LOOK_MS && again < LOOKS; again += 1) {
        look = await copyAndLook(context, at, `speed${again}`);
      }
      const { atEnd, copied, seconds } = look;
      const least = copied / seconds / 2;
      context.expect(
        atEnd >= least,
        `${Math.round(atEnd / 1024)} KB/s as a copy of ${copied} bytes in ${seconds.toFixed(1)} s ended`,
        `at least ${Math.round(least / 1024)} KB/s: what came in over the last second`,
      );
      await sleep(IDLE_MS);
      let idle = await netSpeed(context);
      // One more look in case other traffic of the app went on: an average stays up.
      if (idle > IDLE_SPEED) {
        await sleep(1_000);
        idle = await netSpeed(context);
      }
      context.expect(
        idle <= IDLE_SPEED,
        `${Math.round(idle / 1024)} KB/s ${IDLE_MS / 1000} s and more after the last byte`,
        `at most ${IDLE_SPEED / 1024} KB/s: nothing came in over the last second`,
      );
    },
  );
}

/**
 * A body that ends before its content-length. Only a server that honours CUT_HEADER (the
 * development host's) sends one; from any other the whole body comes and the row is not run.
 */
export async function shortBodyCheck(context: CheckContext, at: PackageAt) {
  await context.run(
    `${p}.httpProgress`,
    `a body shorter than its content-length: ${HTTP_BODY_BROKEN} after what came is written, never done`,
    async () => {
      const start = Math.max(0, at.total - 64 * 1024);
      const head = (await context.helper(
        p,
        'httpGet',
        get(at.packageAt, { range: `bytes=${start}-`, [CUT_HEADER]: String(CUT_AFTER) }, false),
        HEAD,
      )) as HttpHeadReply;
      const promised = byteCount(head.headers['content-length']) ?? at.total - start;
      const path = at.created.add(`${at.folders.download}/${at.folders.prefix}-short.bin`);
      await context.helper(p, 'createFile', path, NULL);
      await context.helper(p, 'httpWrite', { request: head.request, path, offset: 0 }, NULL);
      let written = 0;
      let answer = await context.caller.call(p, 'httpProgress', { request: head.request });
      while (answer.kind === 'value' && isHttpProgressReply(answer.data)) {
        written += answer.data.written;
        if (answer.data.done === true) break;
        await nextFrame();
        answer = await context.caller.call(p, 'httpProgress', { request: head.request });
      }
      if (answer.kind === 'value' && written === promised && promised > CUT_AFTER) {
        throw new CheckNotRun(
          `the server sent the whole body (it does not cut one short on ${CUT_HEADER}, as the development host does); test it in the host's own unit tests (§11 of the host guide)`,
        );
      }
      context.expectAnswer(
        'httpProgress',
        { request: head.request },
        answer,
        error(HTTP_BODY_BROKEN),
      );
      const data = answer.kind === 'error' && isRecord(answer.error) ? answer.error.data : null;
      context.expect(
        isRecord(data) && typeof data.written === 'number',
        `the error's data ${show(data)}`,
        '{written}: the bytes written since the last answer',
      );
      const last = isRecord(data) && typeof data.written === 'number' ? data.written : 0;
      const onDisk = await context.helper(
        p,
        'fileLength',
        path,
        value((length) => typeof length === 'number', 'a length'),
      );
      if (written + last !== CUT_AFTER || onDisk !== CUT_AFTER) {
        throw new CheckFailed(
          `progress and the error's written added up to ${written + last}, the file has ${show(onDisk)} bytes; ${describeAnswer(answer)}`,
          `${CUT_AFTER} for both: every byte that came is written before the break`,
        );
      }
    },
  );
}

/** URLs that lead to the package over so many redirects, from the page's parameters. */
export interface RedirectChains {
  /** Five redirects, all of which a host follows. */
  five?: string | undefined;
  /** Six: one more than a host may follow. */
  six?: string | undefined;
}

/** A followed request over five redirects reaches the package; over six it is URL_FORBIDDEN. */
export async function hopLimitCheck(context: CheckContext, chains: RedirectChains) {
  await context.run(
    `${p}.httpGet`,
    `followed redirects: 5 hops reach the package, a 6th is ${URL_FORBIDDEN}`,
    async () => {
      const { five, six } = chains;
      if (five === undefined || six === undefined) {
        throw new CheckNotRun(
          'open the page with ?redirect5=<URL five redirects from the package>&redirect6=<six> (the development host gives them) to run it; otherwise the host’s own unit tests must',
        );
      }
      const followed = get(five, {}, true, true);
      const answer = await context.caller.call(p, 'httpGet', followed);
      if (answer.kind === 'error' && answer.code === URL_FORBIDDEN) {
        throw new CheckNotRun(
          `the host refused ${five} itself with ${URL_FORBIDDEN} (it keeps httpGet to the package URL); its own unit tests must check the hops`,
        );
      }
      context.expectAnswer('httpGet', followed, answer, HEAD);
      const head = answer.kind === 'value' ? (answer.data as HttpHeadReply) : undefined;
      if (head !== undefined) await context.caller.call(p, 'httpCancel', { request: head.request });
      context.expect(
        head !== undefined && head.status >= 200 && head.status < 300,
        `${show(head?.status)} from ${show(head?.url)} after 5 hops`,
        'the package (2xx) at the end of them',
      );
      const tooMany = get(six, {}, true, true);
      const refused = await context.caller.call(p, 'httpGet', tooMany);
      if (
        refused.kind === 'value' &&
        isRecord(refused.data) &&
        typeof refused.data.request === 'number'
      )
        await context.caller.call(p, 'httpCancel', { request: refused.data.request });
      context.expectAnswer('httpGet', tooMany, refused, error(URL_FORBIDDEN));
    },
  );
  context.notRun(
    `${p}.httpGet`,
    `a redirect from https down to http: ${URL_FORBIDDEN}`,
    'a page cannot make a server redirect from https to http; the host’s own unit tests must (see §11 of the host guide)',
  );
}

/** The rule a page cannot set up at all: it cannot fill the disk. */
export function fullDiskNotRun(context: CheckContext) {
  context.notRun(
    `${p}.httpProgress`,
    'a full disk during the copy: FILE_ERROR with errno "ENOSPC"',
    'a page cannot fill the disk; the host’s own tests must (see §11 of the host guide)',
  );
}
