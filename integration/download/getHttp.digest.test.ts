import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../../host/HostError.ts';
import { INSTALL_FAILED } from '../../protocol/codes.ts';
import { RETRY_TAP_GAP_MS } from '../../src/download/DownLoadViewState.ts';
import {
  FAILURE_DIALOG_CONTENT,
  FAILURE_DIALOG_TITLE,
  SUCCESS_DIALOG_TITLE,
} from '../../src/download/outcomeDialogs.ts';
import {
  createDownloadHarness,
  type DownloadHarness,
  type HarnessOptions,
} from './testing/downloadHarness.ts';
import { packageBytes, sha256 } from './testing/packageBytes.ts';
import {
  type Behaviour,
  type PackageServer,
  type Published,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

/**
 * Both packages have the same length and differ in content, so a comparison of lengths cannot tell
 * them apart and only the digest can.
 */
const OLD = packageBytes(3_000_000, 1);
/** Rebuilt under the same name at the same length. */
const NEW = packageBytes(3_000_000, 2);
const FILE_NAME = '2.0.1-temp.apk';
/**
 * Well below the 3,000,000 bytes of a package, so the first run ends with a partial file and the
 * next one has something to resume.
 */
const CUT_AT = 1_200_000;

let server: PackageServer | undefined;
let harness: DownloadHarness | undefined;

afterEach(async () => {
  // The harness closes before the server it downloads from. The optional calls cover a test whose
  // `setUp` failed before one of them was assigned.
  await harness?.close();
  await server?.close();
  harness = undefined;
  server = undefined;
});

async function setUp(behaviour: Behaviour, options: HarnessOptions = {}) {
  server = await startPackageServer(behaviour);
  harness = await createDownloadHarness(options);
  // These tests skip `initState`, so the URL that start-up would have stored is set by hand.
  harness.state.downloadUrl = server.url();
  return { server, harness };
}

const onDisk = (h: DownloadHarness) => readFile(join(h.downloadDir, FILE_NAME));

/** Written out, not imported: the player's text must change only on purpose. */
const PACKAGE_CHECK_FAILED_TEXT = '安装包校验失败，请重新下载';
const TAP_GAP_MARGIN_MS = 50;

/** Confirms the failure dialog (a retry) and waits for the run it starts to open its dialog. */
async function retry(h: DownloadHarness): Promise<void> {
  // Counted before the confirmation, so that the retry's own dialog is the one that brings the
  // number to `count + 1`.
  const count = h.dialogs.dialogs.length;
  // Taps closer together than the retry's tap gap are one answer: the previous one may be recent.
  await new Promise((done) => setTimeout(done, RETRY_TAP_GAP_MS + TAP_GAP_MARGIN_MS));
  h.dialogs.last().confirm();
  await expect.poll(() => h.dialogs.dialogs.length, { timeout: 15_000 }).toBe(count + 1);
}

describe('a package replaced at the same length between a cut and the resume', () => {
  const cases: { name: string; validators: Omit<Published, 'body'> }[] = [
    { name: 'a server without validators', validators: {} },
    { name: 'a server that keeps one ETag for both', validators: { etag: '"same"' } },
  ];

  it.each(cases)(
    'with the host digest, $name: the check fails, the retry brings the new package whole',
    async ({ validators }) => {
      const published: Published = { body: OLD, ...validators };
      // The host gives the new package's digest from the start, while the server still sends the
      // old one. The first run is cut short and ends in the ordinary failure text; the check
      // decides only once the file has its full length.
      const { harness } = await setUp(servePublished(published, { cutFirstRangedAfter: CUT_AT }), {
        sha256: () => sha256(NEW),
      });
      await harness.state.getHttp(harness.state.downloadUrl);
      expect(harness.dialogs.last().content).toBe(FAILURE_DIALOG_CONTENT);
      expect((await onDisk(harness)).length).toBeGreaterThan(0);

      // The server now has the rebuilt package; the resume glues its rest onto the old start.
      published.body = NEW;
      await retry(harness);
      const checkFailed = harness.dialogs.last();
      expect(checkFailed.title).toBe(FAILURE_DIALOG_TITLE);
      expect(checkFailed.content).toBe(PACKAGE_CHECK_FAILED_TEXT);
      expect(harness.log.join('\n')).toContain(sha256(NEW));
      // Both the file and its record must be gone. If either stayed, the next run could build on
      // the mixed bytes again instead of starting from 0.
      expect(existsSync(join(harness.downloadDir, FILE_NAME))).toBe(false);
      expect(existsSync(join(harness.downloadDir, `${FILE_NAME}.record`))).toBe(false);

      await retry(harness);
      expect(harness.dialogs.last().title).toBe(SUCCESS_DIALOG_TITLE);
      expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
      // The run after the check started from 0.
      expect(server?.requests.at(-1)?.range).toBe('bytes=0-');
    },
  );
});

describe('the host digest', () => {
  it('lets a fresh download complete when it matches, hashed by the host', async () => {
    const { harness } = await setUp(servePublished({ body: NEW }), {
      // Upper-case hex must match too, so the comparison cannot depend on the case of the host's
      // answer.
      sha256: () => sha256(NEW).toUpperCase(),
    });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(harness.calls('fileSha256')).toHaveLength(1);
  });

  it('checks a complete file found at start before the completion dialog', async () => {
    const { harness } = await setUp(servePublished({ body: NEW }), { sha256: () => sha256(NEW) });
    await mkdir(harness.downloadDir, { recursive: true });
    // The old package has the full expected length, so it passes for a finished download and only
    // the digest shows that it is the wrong one.
    await writeFile(join(harness.downloadDir, FILE_NAME), OLD);
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.last().content).toBe(PACKAGE_CHECK_FAILED_TEXT);
    expect(existsSync(join(harness.downloadDir, FILE_NAME))).toBe(false);
    await retry(harness);
    expect(harness.dialogs.last().title).toBe(SUCCESS_DIALOG_TITLE);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
  });

  it.each([
    { name: 'no answer (null)', answer: null, dialog: SUCCESS_DIALOG_TITLE },
    { name: 'too short', answer: 'abc123', dialog: FAILURE_DIALOG_TITLE },
    { name: 'not hex', answer: 'z'.repeat(64), dialog: FAILURE_DIALOG_TITLE },
    { name: 'a number', answer: 42, dialog: FAILURE_DIALOG_TITLE },
    { name: '63 hex digits', answer: 'a'.repeat(63), dialog: FAILURE_DIALOG_TITLE },
    { name: 'a trailing space', answer: `${sha256(NEW)} `, dialog: FAILURE_DIALOG_TITLE },
    { name: 'an object', answer: { sha256: sha256(NEW) }, dialog: FAILURE_DIALOG_TITLE },
  ])('answered with $name: the run goes by $dialog', async ({ answer, dialog }) => {
    const { harness } = await setUp(servePublished({ body: NEW }), { sha256: () => answer });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([dialog]);
    if (dialog === FAILURE_DIALOG_TITLE) {
      // Retrying cannot mend the host's answer: the text says whom to ask.
      expect(harness.dialogs.last().content).toBe('安装包校验信息无效，请联系客服');
      expect(harness.log.join('\n')).toMatch(/getSha256 answered .*not a SHA-256/);
      expect(harness.calls('httpWrite')).toHaveLength(0);
      // The first request's answer, its body unread, is let go.
      await expect.poll(() => harness.calls('httpCancel').length).toBe(1);
    }
  });
});

describe('the digest compared whole', () => {
  const good = sha256(NEW);
  const flip = (hex: string) => (hex === '0' ? '1' : '0');
  it.each([
    { name: 'the last digit off', digest: good.slice(0, 63) + flip(good.slice(63)) },
    { name: 'the first 8 alike', digest: good.slice(0, 8) + sha256(OLD).slice(8) },
  ])('$name: refused, the file removed', async ({ digest }) => {
    const { harness } = await setUp(servePublished({ body: NEW }), { sha256: () => digest });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    expect(harness.dialogs.last().content).toBe(PACKAGE_CHECK_FAILED_TEXT);
    expect(existsSync(join(harness.downloadDir, FILE_NAME))).toBe(false);
  });

  it('a host that answers fileSha256 in upper case: the good package is offered', async () => {
    const { harness } = await setUp(servePublished({ body: NEW }), {
      sha256: () => sha256(NEW),
      platformOverrides: { fileSha256: () => sha256(NEW).toUpperCase() },
    });
    await harness.state.getHttp(harness.state.downloadUrl);
    expect(harness.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(sha256(await onDisk(harness))).toBe(sha256(NEW));
  });
});

describe('an installer that refuses the package', () => {
  it(`(${INSTALL_FAILED}) opens the failure dialog with the check text, the file removed`, async () => {
    const { harness } = await setUp(servePublished({ body: NEW }), {
      install: () => {
        throw new HostError(INSTALL_FAILED, 'not signed with this app’s certificate');
      },
    });
    await harness.state.getHttp(harness.state.downloadUrl);
    // This is the success dialog, and confirming it starts the install, which the host refuses.
    // The failure dialog is then the second one, hence the wait for 2.
    harness.dialogs.last().confirm();
    await expect.poll(() => harness.dialogs.dialogs.length, { timeout: 15_000 }).toBe(2);
    expect(harness.dialogs.last().title).toBe(FAILURE_DIALOG_TITLE);
    expect(harness.dialogs.last().content).toBe(PACKAGE_CHECK_FAILED_TEXT);
    expect(existsSync(join(harness.downloadDir, FILE_NAME))).toBe(false);
  });
});
