import { describe, expect, it } from 'vitest';
import { BAD_ARGUMENT, URL_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import { GuideUrlRule, MAX_HOPS } from './guideUrlRule.ts';

const PACKAGE = 'https://dl.example.com/game/pkg-2.0.1-full.apk';
const CDN = 'https://cdn.example.net/edge/pkg-2.0.1-full.apk';

function codeOf(work: () => unknown): string | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    return error instanceof HostError ? error.code : String(error);
  }
}

describe("the guide's URL rule for httpGet", () => {
  const rule = new GuideUrlRule();
  rule.package(PACKAGE);

  it.each([
    ['the package URL', PACKAGE, undefined],
    [
      'the same URL spelt with a default port',
      'https://dl.example.com:443/game/pkg-2.0.1-full.apk',
      undefined,
    ],
    ['another path on the same host', 'https://dl.example.com/game/other.apk', URL_FORBIDDEN],
    ['a prefix of the package URL', 'https://dl.example.com/game/', URL_FORBIDDEN],
    ['the final URL before any request ended there', CDN, URL_FORBIDDEN],
    ['a file: URL', 'file:///etc/hosts', URL_FORBIDDEN],
    ['no URL at all', 'no url at all', BAD_ARGUMENT],
  ])('starts at %s: %s → %s', (_case, url, code) => {
    expect(codeOf(() => rule.start(url))).toBe(code);
  });

  it('lets the ranged requests go where a followed request from the package URL ended', () => {
    const ended = new GuideUrlRule();
    ended.package(PACKAGE);
    ended.followedRequestEnded(new URL(PACKAGE), CDN);
    expect(codeOf(() => ended.start(CDN))).toBeUndefined();
    expect(codeOf(() => ended.start(PACKAGE))).toBeUndefined();
  });

  it('learns nothing from a followed request that started elsewhere', () => {
    const ended = new GuideUrlRule();
    ended.package(PACKAGE);
    ended.followedRequestEnded(new URL(CDN), 'https://elsewhere.example.net/x.apk');
    expect(codeOf(() => ended.start('https://elsewhere.example.net/x.apk'))).toBe(URL_FORBIDDEN);
  });

  it.each([
    ['https to https on another host', PACKAGE, CDN, 0, undefined],
    ['a relative location', PACKAGE, '/mirror/pkg-2.0.1-full.apk', 0, undefined],
    ['https down to http', PACKAGE, 'http://cdn.example.net/pkg-2.0.1-full.apk', 0, URL_FORBIDDEN],
    ['a hop past the limit', PACKAGE, CDN, MAX_HOPS, URL_FORBIDDEN],
    ['to a non-http scheme', PACKAGE, 'ftp://cdn.example.net/pkg.apk', 0, URL_FORBIDDEN],
  ])('hops %s', (_case, from, location, hops, code) => {
    expect(codeOf(() => rule.hop(new URL(from), location, hops))).toBe(code);
  });
});
