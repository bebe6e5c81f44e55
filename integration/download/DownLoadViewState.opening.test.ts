import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from '../../host/HostError.ts';
import { FAILURE_DIALOG_TITLE, SUCCESS_DIALOG_TITLE } from '../../src/download/outcomeDialogs.ts';
import { createDownloadHarness, type DownloadHarness } from './testing/downloadHarness.ts';
import { packageBytes } from './testing/packageBytes.ts';
import {
  type Behaviour,
  type PackageServer,
  servePublished,
  startPackageServer,
} from './testing/packageServer.ts';

const PACKAGE = packageBytes(300_000, 3);
const FILE_NAME = '2.0.1-temp.apk';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The reversed order closes the harness before the server it talks to, since the tests start the
  // server first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * The screen over the host's platform, its update-info folder held unanswered until the test
 * lets it go; then the host refuses it, which the screen logs.
 */
async function screenWithHeldUpdateInfo(server: PackageServer) {
  // The promise's executor runs at once, so by the time this function returns, `release` is
  // already the real resolver and not this placeholder.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  const h: DownloadHarness = await createDownloadHarness({
    packageUrl: () => server.url(),
    platformOverrides: {
      directoryExists: async (path) => {
        // Only this one folder waits. Other directory checks are answered from the disk straight
        // away; if they waited too, the opening could not get as far as making the file.
        if (String(path).endsWith('/RemoteAssets')) {
          await held;
          throw new HostError('IO_ERROR', 'the support folder cannot be read');
        }
        try {
          return statSync(String(path)).isDirectory();
        } catch {
          // `statSync` throws for a path that does not exist, which here means "no such
          // directory".
          return false;
        }
      },
    },
  });
  cleanups.push(() => h.close());
  return { h, release };
}

async function packageServer(behaviour: Behaviour): Promise<PackageServer> {
  const server = await startPackageServer(behaviour);
  cleanups.push(() => server.close());
  return server;
}

const refuseEverything: Behaviour = ({ res, record }) => {
  // The test waits for a recorded status other than 0, so without this line the refusal would
  // never count as answered.
  record.status = 404;
  res.writeHead(404, { 'content-length': '0' });
  res.end();
};

describe('the first request goes out as soon as the URL is in', () => {
  it.each([
    {
      name: 'a package the server has: the run takes the early answer, asking only once',
      behaviour: servePublished({ body: PACKAGE, etag: '"v1"' }),
      title: SUCCESS_DIALOG_TITLE,
      requests: ['bytes=0-'],
      downloadLines: [],
    },
    {
      name: 'a package the server refuses: its failure is logged after the update info',
      behaviour: refuseEverything,
      title: FAILURE_DIALOG_TITLE,
      requests: ['bytes=0-'],
      // The failure's two lines: the status and URL, then the answer's head.
      downloadLines: [expect.stringMatching(/^HTTP 404 /), expect.stringMatching(/content-length/)],
    },
  ])('$name', async ({ behaviour, title, requests, downloadLines }) => {
    const server = await packageServer(behaviour);
    const { h, release } = await screenWithHeldUpdateInfo(server);
    h.state.initState();

    // Answered, and the file made, while the update info is still out: nothing shown or
    // logged for it yet.
    await until(() => server.requests.length === 1 && server.requests[0]?.status !== 0, 'asked');
    await until(() => h.calls('createFile').length === 1, 'the file made');
    await new Promise((done) => setTimeout(done, 50));
    expect(h.log).toEqual([]);
    expect(h.dialogs.titles).toEqual([]);

    release();
    await until(() => h.dialogs.titles.length === 1, 'an outcome dialog');
    expect(h.dialogs.titles).toEqual([title]);
    expect(server.requests.map((request) => request.range)).toEqual(requests);
    expect(h.log).toEqual([expect.stringMatching(/^update info ignored/), ...downloadLines]);
    h.state.dispose();
  });

  it("lets go of the first answer's body when the screen goes before the run takes it", async () => {
    const server = await packageServer(
      servePublished(
        { body: PACKAGE, etag: '"v1"' },
        { rangedBody: { limit: 1000, afterLimit: 'hold' } },
      ),
    );
    const { h } = await screenWithHeldUpdateInfo(server);
    h.state.initState();
    await until(() => server.requests[0]?.status === 206, 'the first answer sent');
    await until(() => h.calls('createFile').length === 1, 'the file made');
    h.state.dispose();
    await until(() => server.requests[0]?.dropped === true, 'its connection dropped');
    expect(h.calls('httpWrite')).toEqual([]);
  });

  it("lets go of the first answer's body when a run for another URL starts", async () => {
    const server = await packageServer(
      servePublished(
        { body: PACKAGE, etag: '"v1"' },
        { rangedBody: { limit: 1000, afterLimit: 'hold' } },
      ),
    );
    const { h } = await screenWithHeldUpdateInfo(server);
    h.state.initState();
    await until(() => server.requests[0]?.status === 206, 'the first answer sent');
    await until(() => h.calls('createFile').length === 1, 'the file made');
    void h.state.getHttp(server.url('/downloads/pkg-2.0.2-full.apk'));
    await until(() => server.requests[0]?.dropped === true, 'its connection dropped');
    h.state.dispose();
  });

  it('a package URL whose name is refused: the failure dialog, nothing asked', async () => {
    const server = await packageServer(refuseEverything);
    const h = await createDownloadHarness({ packageUrl: () => server.url('/downloads/pkg.apk') });
    cleanups.push(() => h.close());
    h.state.initState();
    await until(() => h.dialogs.titles.length === 1, 'an outcome dialog');
    expect(h.dialogs.titles).toEqual([FAILURE_DIALOG_TITLE]);
    expect(server.requests).toEqual([]);
    expect(h.calls('createFile')).toEqual([]);
    h.state.dispose();
  });

  it("holds what the opening did to the file for the log until the update info's line", async () => {
    const server = await packageServer(servePublished({ body: PACKAGE, etag: '"v2"' }));
    const { h, release } = await screenWithHeldUpdateInfo(server);
    // Bytes of a partial file whose record nobody can read any more.
    await mkdir(h.downloadDir, { recursive: true });
    await writeFile(join(h.downloadDir, FILE_NAME), PACKAGE.subarray(0, 1000));
    // The record breaks off inside its JSON object, so it cannot be parsed and the 1000 bytes
    // beside it cannot be resumed from.
    await writeFile(join(h.downloadDir, `${FILE_NAME}.record`), '{"length": ');
    h.state.initState();

    await until(() => h.calls('truncateFile').length === 1, 'the damaged file emptied');
    await new Promise((done) => setTimeout(done, 50));
    expect(h.log).toEqual([]);

    release();
    await until(() => h.dialogs.titles.length === 1, 'an outcome dialog');
    expect(h.dialogs.titles).toEqual([SUCCESS_DIALOG_TITLE]);
    expect(h.log).toEqual([
      expect.stringMatching(/^update info ignored/),
      expect.stringMatching(/^download: the record of .* is damaged; starting again$/),
    ]);
    h.state.dispose();
  });
});
