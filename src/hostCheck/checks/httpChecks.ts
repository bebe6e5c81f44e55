import {
  BAD_ARGUMENT,
  HTTP_BODY_BROKEN,
  HTTP_NO_RESPONSE,
  OFFSET_MISMATCH,
  PATH_FORBIDDEN,
  UNKNOWN_REQUEST,
  URL_FORBIDDEN,
} from '../../../protocol/codes.ts';
import {
  type HttpHeadReply,
  hasLowerCaseNames,
  isHttpHeadReply,
  isHttpProgressReply,
} from '../../../protocol/guards.ts';
import { type CheckContext, error, NULL, value } from '../CheckContext.ts';
import { CheckFailed, CheckNotRun } from '../CheckResult.ts';
import { describeAnswer, show } from '../describe.ts';
import type { Created, Folders } from './Folders.ts';
import {
  fullDiskNotRun,
  hopLimitCheck,
  openCapCheck,
  type PackageAt,
  type RedirectChains,
  shortBodyCheck,
  speedWindowCheck,
  urlRuleCheck,
} from './httpRuleChecks.ts';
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

/** The body check copies at most this much of the package: enough for several blocks. */
const BODY_BYTES = 8 * MB;
/** A host reads at most its read-ahead (about 4 MB) and a block ahead of the file. */
const READ_AHEAD_BOUND = 6 * MB;
/** What a host may read of a long body it drops at its head: what its client had buffered. */
const LONG_HEAD_BOUND = MB;
/** After a cancel, the copy stops at a block boundary: at most a block more reaches the file. */
const AFTER_CANCEL_BYTES = MB;
/** The discard port on this device's loopback: nothing listens there. */
const CLOSED_PORT_URL = 'http://127.0.0.1:9/';

export interface HttpSetup {
  folders: Folders;
  created: Created;
  packageUrl: string;
  /** URLs that may redirect, tried in turn for the redirect check. */
  redirectCandidates: string[];
  /** This page's own URL, which httpGet must refuse. */
  pageUrl: string;
  /** Chains of 5 and 6 redirects to the package, when the page was given them. */
  chains: RedirectChains;
}

export async function httpChecks(context: CheckContext, setup: HttpSetup): Promise<void> {
  const { folders, created, packageUrl } = setup;
  /**
   * Where the length request ended, after its redirects: the page sends its ranged requests
   * there, and a host that keeps httpGet to the package accepts them there (guide §13).
   */
  let packageAt = packageUrl;
  const file = (name: string) => created.add(`${folders.download}/${folders.prefix}-${name}`);
  const heads: { label: string; head: HttpHeadReply }[] = [];
  const cancel = (request: number) => context.helper(p, 'httpCancel', { request }, ENDED);
  /** A ranged GET the check needs: 206 with a content-length, or the check is not run. */
  const ranged = async (start: number) => {
    const head = (await context.helper(
      p,
      'httpGet',
      get(packageAt, { range: `bytes=${start}-` }, false),
      HEAD,
    )) as HttpHeadReply;
    const length = byteCount(head.headers['content-length']);
    if (head.status !== 206 || length === undefined) {
      await cancel(head.request);
      throw new CheckNotRun(
        `needs a 206 with a content-length for bytes=${start}-; got ${head.status} ${show(head.headers)}`,
      );
    }
    return { request: head.request, length };
  };

  let total: number | undefined;
  await context.run(
    `${p}.httpGet`,
    'headOnly: {request, status, headers, url}, lower-case names; 200 with a content-length',
    async () => {
      const head = (await context.subject(
        p,
        'httpGet',
        get(packageUrl, {}, true, true),
        HEAD,
      )) as HttpHeadReply;
      await cancel(head.request);
      heads.push({ label: 'the length request', head });
      packageAt = head.url;
      const length = byteCount(head.headers['content-length']);
      context.expect(
        hasLowerCaseNames(head.headers),
        show(Object.keys(head.headers)),
        'header names in lower case',
      );
      context.expect(
        head.status === 200 && length !== undefined,
        `${head.status} ${show(head.headers)}`,
        '200 with content-length',
      );
      total = length;
    },
  );
  const L = total;
  const needsLength = (method: string, check: string) =>
    context.notRun(method, check, 'needs the package length from the headOnly request');

  const longHead = `headOnly with a long body (the whole package): dropped at its head, at most ${LONG_HEAD_BOUND / MB} MB read (seen through getNetSpeed)`;
  if (L === undefined) needsLength(`${p}.httpGet`, longHead);
  else await context.run(`${p}.httpGet`, longHead, () => longHeadCheck(context, packageUrl, L));

  const readAhead =
    'reads at most about the read-ahead (≈ 4 MB) of a body nobody asked for (seen through getNetSpeed)';
  if (L === undefined) needsLength(`${p}.httpGet`, readAhead);
  else await context.run(`${p}.httpGet`, readAhead, () => readAheadCheck(context, packageAt, L));

  const at: PackageAt | undefined =
    L === undefined ? undefined : { packageUrl, packageAt, total: L, folders, created };
  const rule = `only the package URL and where it led: ${URL_FORBIDDEN} for other URLs`;
  if (at === undefined) needsLength(`${p}.httpGet`, rule);
  else {
    await urlRuleCheck(context, at, setup.pageUrl);
  }

  const rangeCheck = async (start: number, label: string) => {
    if (L === undefined) return needsLength(`${p}.httpGet`, label);
    await context.run(`${p}.httpGet`, label, async () => {
      const head = (await context.subject(
        p,
        'httpGet',
        get(packageAt, { range: `bytes=${start}-` }, false),
        HEAD,
      )) as HttpHeadReply;
      await cancel(head.request);
      heads.push({ label, head });
      const got = `${head.status}, content-range ${show(head.headers['content-range'])}, content-length ${show(head.headers['content-length'])}`;
      const expected = `206, content-range "bytes ${start}-${L - 1}/${L}", content-length "${L - start}"`;
      context.expect(
        head.status === 206 &&
          head.headers['content-range'] === `bytes ${start}-${L - 1}/${L}` &&
          byteCount(head.headers['content-length']) === L - start,
        got,
        expected,
      );
    });
  };
  await rangeCheck(0, 'Range bytes=0-: 206 with the whole package as its range');
  const middle = L === undefined ? 0 : Math.max(Math.floor(L / 2), L - BODY_BYTES);
  await rangeCheck(
    middle,
    `Range bytes=${L === undefined ? 'M' : middle}- (a start in the middle): 206 with that range`,
  );

  await context.run(
    `${p}.httpGet`,
    'no content-encoding (other than identity) on the package',
    async () => {
      if (heads.length === 0) throw new CheckNotRun('no package answer came in to look at');
      for (const { label, head } of heads) {
        const encoding = head.headers['content-encoding'];
        context.expect(
          encoding === undefined || encoding.trim().toLowerCase() === 'identity',
          `content-encoding ${show(encoding)} on ${label}`,
          'no content-encoding: the host asks for identity',
        );
      }
    },
  );

  await context.run(
    `${p}.httpGet`,
    `errors: ${URL_FORBIDDEN} for file:, ${BAD_ARGUMENT} for a non-URL`,
    async () => {
      await context.subject(p, 'httpGet', get('file:///etc/hosts', {}, true), error(URL_FORBIDDEN));
      await context.subject(p, 'httpGet', get('no url at all', {}, true), error(BAD_ARGUMENT));
    },
  );

  await context.run(`${p}.httpGet`, `${HTTP_NO_RESPONSE} for a closed port`, async () => {
    const args = get(CLOSED_PORT_URL, {}, true);
    const answer = await context.caller.call(p, 'httpGet', args, 40_000);
    if (answer.kind === 'error' && answer.code === URL_FORBIDDEN) {
      throw new CheckNotRun(
        `the host refused ${CLOSED_PORT_URL} with ${URL_FORBIDDEN}, as one that keeps httpGet to the package URL does (guide §13); a QA build may allow this one URL to run the row`,
      );
    }
    context.expectAnswer('httpGet', args, answer, error(HTTP_NO_RESPONSE));
  });

  await context.run(
    `${p}.httpGet`,
    'followRedirects false: the 3xx comes back as it is, with its location',
    // The package URL last: a host that keeps httpGet to the package can run the row when
    // getUrl answers a URL that redirects to it.
    () => redirectCheck(context, [...new Set([...setup.redirectCandidates, packageUrl])]),
  );

  await hopLimitCheck(context, setup.chains);

  const body =
    'httpWrite copies exactly the promised bytes: progress adds up to content-length, so does the file';
  if (L === undefined) needsLength(`${p}.httpWrite + httpProgress`, body);
  else
    await context.run(`${p}.httpWrite + httpProgress`, body, async () => {
      const { request, length } = await ranged(middle);
      const path = file('body.bin');
      await context.helper(p, 'createFile', path, NULL);
      await context.subject(p, 'httpWrite', { request, path, offset: 0 }, NULL);
      let written = 0;
      const deadline = Date.now() + 4 * PROGRESS_WAIT_MS;
      for (;;) {
        const progress = (await context.subject(
          p,
          'httpProgress',
          { request },
          value(
            (data) => isHttpProgressReply(data) && (data.written > 0 || data.done === true),
            '{written > 0} or {written, done: true}',
          ),
          PROGRESS_WAIT_MS,
        )) as { written: number; done?: boolean };
        written += progress.written;
        if (progress.done === true) break;
        if (Date.now() > deadline)
          throw new CheckFailed(
            `${written} of ${length} bytes after ${(4 * PROGRESS_WAIT_MS) / 1000} s`,
            'the whole body',
          );
        await nextFrame();
      }
      const onDisk = await context.helper(
        p,
        'fileLength',
        path,
        value((data) => typeof data === 'number', 'a length'),
      );
      context.expect(
        written === length && onDisk === length,
        `progress added up to ${written}, the file has ${show(onDisk)} bytes`,
        `${length} (the content-length) for both`,
      );
    });

  if (at !== undefined) {
    await speedWindowCheck(context, at);
    await shortBodyCheck(context, at);
  }
  fullDiskNotRun(context);

  await context.run(
    `${p}.httpWrite`,
    `${OFFSET_MISMATCH} when the file's length is not the offset, nothing written`,
    async () => {
      const path = file('offset.bin');
      await context.helper(p, 'writeAsString', { path, text: 'abc' }, NULL);
      const { request } = await ranged(0);
      try {
        await context.subject(p, 'httpWrite', { request, path, offset: 0 }, error(OFFSET_MISMATCH));
        await context.helper(
          p,
          'fileLength',
          path,
          value((data) => data === 3, '3'),
        );
      } finally {
        await context.caller.call(p, 'httpCancel', { request });
      }
    },
  );

  await context.run(
    `${p}.httpWrite`,
    `refuses a path out of the folders, a name that begins as the folder's, and the folder itself with ${PATH_FORBIDDEN}`,
    async () => {
      const { request } = await ranged(0);
      try {
        for (const path of [
          `${folders.download}/../${folders.prefix}-out.bin`,
          `${folders.download}-${folders.prefix}.bin`,
          folders.download,
          `${folders.prefix}-out.bin`,
        ]) {
          const answer = await context.caller.call(p, 'httpWrite', { request, path, offset: 0 });
          if (answer.kind === 'value' && path.startsWith('/')) created.add(path);
          context.expectAnswer(
            'httpWrite',
            { request, path, offset: 0 },
            answer,
            error(PATH_FORBIDDEN),
          );
        }
      } finally {
        await context.caller.call(p, 'httpCancel', { request });
      }
    },
  );

  await context.run(
    `${p}.httpCancel`,
    'ends a request mid-body: progress ends in an error, the file stops growing',
    async () => {
      const { request, length } = await ranged(0);
      const path = file('cancel.bin');
      await context.helper(p, 'createFile', path, NULL);
      await context.helper(p, 'httpWrite', { request, path, offset: 0 }, NULL);
      const waiting = context.caller.call(p, 'httpProgress', { request }, PROGRESS_WAIT_MS);
      await context.subject(p, 'httpCancel', { request }, ENDED);
      const atCancel = (await context.helper(
        p,
        'fileLength',
        path,
        value((data) => typeof data === 'number', 'a length'),
      )) as number;
      let answer = await waiting;
      let ended = false;
      const deadline = Date.now() + 5_000;
      while (answer.kind === 'value' && isHttpProgressReply(answer.data) && Date.now() < deadline) {
        if (answer.data.done === true) {
          ended = true;
          break;
        }
        await nextFrame();
        answer = await context.caller.call(p, 'httpProgress', { request }, PROGRESS_WAIT_MS);
      }
      const stopped =
        answer.kind === 'error' &&
        [HTTP_BODY_BROKEN, UNKNOWN_REQUEST].includes(String(answer.code));
      await sleep(300);
      const final = (await context.helper(
        p,
        'fileLength',
        path,
        value((data) => typeof data === 'number', 'a length'),
      )) as number;
      await sleep(300);
      const later = (await context.helper(
        p,
        'fileLength',
        path,
        value((data) => typeof data === 'number', 'a length'),
      )) as number;
      context.expect(
        final - atCancel <= AFTER_CANCEL_BYTES && later === final,
        `${final - atCancel} bytes reached the file after the cancel, ${later - final} more 300 ms later (${later} of ${length})`,
        `at most ${AFTER_CANCEL_BYTES} (one block), then nothing`,
      );
      if (ended)
        throw new CheckNotRun(
          `the body (${length} bytes) was all written as the cancel landed; a larger or slower package shows the cancel`,
        );
      context.expect(
        stopped,
        `httpProgress after the cancel → ${describeAnswer(answer)}`,
        `error ${HTTP_BODY_BROKEN} or ${UNKNOWN_REQUEST}`,
      );
    },
  );

  // After the cancel row: a host whose httpCancel ends nothing fails there first.
  if (at !== undefined) await openCapCheck(context, at);

  await context.run(
    `${p}.http*`,
    `an unknown request id: ${UNKNOWN_REQUEST} (httpCancel may answer null)`,
    async () => {
      const request = 987_654_321;
      const path = file('unknown.bin');
      await context.helper(p, 'createFile', path, NULL);
      await context.subject(p, 'httpWrite', { request, path, offset: 0 }, error(UNKNOWN_REQUEST));
      await context.subject(p, 'httpProgress', { request }, error(UNKNOWN_REQUEST));
      await context.subject(p, 'httpCancel', { request }, ENDED);
    },
  );
}

/**
 * The length request of a server without ranges gets the whole package: the host replies with
 * the head and drops the connection, so next to nothing of the body is read, then or later.
 */
async function longHeadCheck(context: CheckContext, packageUrl: string, total: number) {
  if (total <= 2 * LONG_HEAD_BOUND) {
    throw new CheckNotRun(
      `the package (${total} bytes) is too small to tell a body dropped at its head from one read whole`,
    );
  }
  const head = (await context.helper(
    p,
    'httpGet',
    get(packageUrl, {}, true, true),
    HEAD,
  )) as HttpHeadReply;
  await context.helper(p, 'httpCancel', { request: head.request }, ENDED);
  let most = await netSpeed(context);
  await sleep(300);
  most = Math.max(most, await netSpeed(context));
  context.expect(
    most <= LONG_HEAD_BOUND,
    `${Math.round(most / 1024)} KB/s taken off the network within 0.3 s of a headOnly ${head.status} of ${total} bytes`,
    `at most ${LONG_HEAD_BOUND / 1024} KB in any second`,
  );
}

/**
 * A host that copies bodies itself only reads ahead of its own writes, which a page cannot
 * see. What it can see: a body nobody has asked to copy yet (no httpWrite) may be read
 * only into the bounded read-ahead, so the rate the host reports stays under that bound.
 */
async function readAheadCheck(context: CheckContext, packageUrl: string, total: number) {
  if (total <= READ_AHEAD_BOUND * 2) {
    throw new CheckNotRun(
      `the package (${total} bytes) is too small to tell a bounded read-ahead from an unbounded one`,
    );
  }
  if ((await netSpeed(context)) > MB) {
    await sleep(1_100);
    if ((await netSpeed(context)) > MB) throw new CheckNotRun('other traffic is going on');
  }
  const head = (await context.helper(
    p,
    'httpGet',
    get(packageUrl, { range: 'bytes=0-' }, false),
    HEAD,
  )) as HttpHeadReply;
  let most = 0;
  try {
    for (let sample = 0; sample < 6; sample++) {
      await sleep(250);
      most = Math.max(most, await netSpeed(context));
    }
  } finally {
    await context.helper(p, 'httpCancel', { request: head.request }, ENDED);
  }
  context.expect(
    most <= READ_AHEAD_BOUND,
    `${Math.round(most / 1024)} KB/s taken off the network within 1.5 s, no httpWrite`,
    `at most ${READ_AHEAD_BOUND / 1024} KB in any second`,
  );
}

async function redirectCheck(context: CheckContext, candidates: readonly string[]) {
  const tried: string[] = [];
  for (const url of candidates) {
    const answer = await context.caller.call(p, 'httpGet', get(url, {}, true, true));
    if (answer.kind !== 'value' || !isHttpHeadReply(answer.data)) {
      tried.push(`${url}: ${describeAnswer(answer)}`);
      continue;
    }
    const followed = answer.data;
    await context.caller.call(p, 'httpCancel', { request: followed.request });
    const isRedirect = followed.status >= 300 && followed.status < 400;
    if (followed.url === url && isRedirect) {
      throw new CheckFailed(
        `followRedirects true → ${followed.status} from ${url}`,
        'the redirect followed',
      );
    }
    if (followed.url === url) {
      tried.push(`${url}: ${followed.status}, no redirect`);
      continue;
    }
    const head = (await context.subject(
      p,
      'httpGet',
      get(url, {}, false, true),
      HEAD,
    )) as HttpHeadReply;
    await context.caller.call(p, 'httpCancel', { request: head.request });
    context.expect(
      head.status >= 300 &&
        head.status < 400 &&
        head.headers.location !== undefined &&
        head.url === url,
      `${head.status} from ${head.url}, location ${show(head.headers.location)}`,
      `the 3xx of ${url} with its location (followed, it led to ${followed.url})`,
    );
    return;
  }
  throw new CheckNotRun(
    `no URL the host fetched answered a redirect (${tried.join('; ') || 'none to try'}); let getUrl answer a URL that redirects to the package (https to https), or open the page with ?redirect=<a URL that redirects> on a host that fetches it`,
  );
}
