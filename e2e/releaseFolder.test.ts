import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NGINX_BINARY,
  type Nginx,
  nginxInstalled,
  type ServedLine,
  startNginx,
} from '../bench/nginx.ts';
import { REPO_ROOT } from '../host/hostOptions.ts';
import { launchChromium } from './support/chromium.ts';
import { requireBundle } from './support/downloadScreen.ts';
import { drawnFaces } from './support/drawnFaces.ts';
import { installScriptedHost } from './support/scriptedHost.ts';

// dist/ as a plain static server hands it out, under a path of its own (as an asset loader or a
// custom scheme would put it under one): every URL in it must be relative, or it leaves the
// folder here and answers 404.
const FOLDER = '/game/prelaunch/';
/** The display font's own name, as Chromium reports the face it drew with. */
const FONT_FACE_NAME = 'ZCOOL KuaiLe';

let browser: Browser;
let nginx: Nginx;
let scratch: string;

beforeAll(async () => {
  requireBundle();
  if (!nginxInstalled())
    throw new Error(`${NGINX_BINARY} is missing: \`apt-get install nginx-light\` (or nginx)`);
  scratch = await mkdtemp(join(tmpdir(), 'prelaunch-release-'));
  nginx = await startNginx(join(REPO_ROOT, 'dist'), scratch, {
    http: 'include /etc/nginx/mime.types;',
    locations: `location ${FOLDER} { alias ${join(REPO_ROOT, 'dist')}/; }`,
  });
  await nginx.takeServed(); // its start-up probe of "/"
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Visit {
  page: Page;
  /** Every URL the page asked for, data: URLs aside. */
  requested: string[];
  /** Answers of 400 and over, and requests that got no answer. */
  failed: string[];
}

async function visit(file: string, hash = '', host = true): Promise<Visit> {
  await nginx.takeServed(); // what an earlier test left in the log is not this page's
  const page = await browser.newPage({ viewport: { width: 360, height: 772 } });
  const requested: string[] = [];
  const failed: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) requested.push(request.url());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    if (!request.url().startsWith('data:'))
      failed.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`);
  });
  if (host) await page.addInitScript(installScriptedHost);
  await page.goto(`${nginx.origin}${FOLDER}${file}${hash}`);
  return { page, requested, failed };
}

/** Every picture the page shows decoded: its <img> elements and the CSS masks and backgrounds. */
async function picturesDecoded(page: Page): Promise<{ shown: string[]; broken: string[] }> {
  // Complete means loaded or broken; a broken one is named below rather than waited for.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-screen]') !== null &&
      [...document.images].every((image) => image.complete),
  );
  return page.evaluate(async () => {
    const urls = new Set([...document.images].map((image) => image.currentSrc));
    for (const element of document.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      for (const value of [style.backgroundImage, style.maskImage]) {
        for (const [, url] of value.matchAll(/url\("([^"]+)"\)/g)) if (url) urls.add(url);
      }
    }
    const broken: string[] = [];
    for (const url of urls) {
      const image = new Image();
      image.src = url;
      await image.decode().catch(() => undefined);
      if (image.naturalWidth === 0) broken.push(url);
    }
    return { shown: [...urls].map((url) => new URL(url).pathname).sort(), broken };
  });
}

/** Once index.html has the display font's stylesheet and faces in, it sets this class. */
async function displayFontReady(page: Page): Promise<{ loaded: number; coversText: boolean }> {
  await page.waitForFunction(() => document.documentElement.classList.contains('display-font'));
  return page.evaluate(() => ({
    loaded: [...document.fonts].filter(
      (face) => face.family.replace(/["']/g, '') === 'BambooBody' && face.status === 'loaded',
    ).length,
    coversText: document.fonts.check('16px BambooBody', document.body.textContent ?? ''),
  }));
}

function outsideFolder(urls: string[]): string[] {
  return urls.filter((url) => !url.startsWith(`${nginx.origin}${FOLDER}`));
}

/**
 * A file from the folder comes as 200, or as 304 where the browser asks again for a copy it has:
 * nginx sends no cache lifetime, so a browser keeps a file for a tenth of its age, and a dist/
 * built seconds before (as `npm test` does) is asked for again within the same run.
 */
const SERVED = new Set([200, 304]);

/** What nginx answered with other than a file from the folder, or for a path outside it. */
function servedAmiss(lines: ServedLine[]): string[] {
  return lines
    .filter((line) => !SERVED.has(line.status) || !line.uri.startsWith(FOLDER))
    .map((line) => `${line.status} ${line.uri}`);
}

describe('dist/ served by nginx under a path of its own', () => {
  it.each([
    // The permission screen's text is in a system face where there is a Chinese one; the display
    // font is its fallback, so only the update screen's labels must be drawn in it.
    ['#permission/description', 'images/permission_description/', undefined],
    ['#update/download', 'images/download/', '.download-size-label'],
  ])(
    '%s shows every picture and the display font, all from the folder',
    async (hash, pictures, label) => {
      const { page, requested, failed } = await visit('index.html', hash);
      const { shown, broken } = await picturesDecoded(page);
      expect(broken).toEqual([]);
      expect(shown.length).toBeGreaterThan(5);
      expect(
        shown.every((path) => path.startsWith(`${FOLDER}${pictures}`)),
        shown.join(),
      ).toBe(true);
      const font = await displayFontReady(page);
      expect(font.loaded).toBeGreaterThan(0);
      expect(font.coversText).toBe(true);
      if (label) expect(await drawnFaces(page, label)).toContain(FONT_FACE_NAME);
      // The page talked to the scripted host, not to a socket or anything else.
      const calls = await page.evaluate(
        () => (window as { scriptedHostCalls?: string[] }).scriptedHostCalls,
      );
      expect(calls).toContain('platform.setEnabledSystemUIOverlays');
      await page.close();
      expect(failed).toEqual([]);
      expect(outsideFolder(requested)).toEqual([]);
      expect(servedAmiss(await nginx.takeServed())).toEqual([]);
    },
  );

  it('serves host-check.html with its own script and styles, from the folder', async () => {
    // Without a host it says so at once; with one it would run every check.
    const { page, requested, failed } = await visit('host-check.html', '', false);
    await page.waitForFunction(() => document.title === 'host check: no transport');
    await page.close();
    expect(requested.some((url) => /\/host-check\/[^/]+\.js$/.test(url))).toBe(true);
    expect(requested.some((url) => /\/host-check\/[^/]+\.css$/.test(url))).toBe(true);
    expect(failed).toEqual([]);
    expect(outsideFolder(requested)).toEqual([]);
    expect(servedAmiss(await nginx.takeServed())).toEqual([]);
  });
});
