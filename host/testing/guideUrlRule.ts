import { BAD_ARGUMENT, URL_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';

/** The guide's limit on the hops a followed request may take (§13). */
export const MAX_HOPS = 5;

function parsed(text: unknown): URL {
  if (typeof text !== 'string') throw new HostError(BAD_ARGUMENT, 'httpGet: url must be text');
  try {
    return new URL(text);
  } catch {
    throw new HostError(BAD_ARGUMENT, `${text} is not a URL`);
  }
}

/**
 * The guide's rule for httpGet (§13), as a host that follows it literally keeps it: the URL
 * getUrl answered, the URL a followed request from it ended at, and nothing else; each redirect hop
 * accepted by the host itself, at most MAX_HOPS, never from https down to http.
 */
export class GuideUrlRule {
  #packageUrl: string | undefined;
  #finalUrl: string | undefined;

  /** getUrl's answer, kept as the one URL httpGet may start from. */
  package(url: string): void {
    this.#packageUrl = parsed(url).href;
    this.#finalUrl = undefined;
  }

  /**
   * A request that followed its redirects from `start` ended at `url`: for one that started at
   * the package URL (the length request, or a first `bytes=0-`), the ranged requests go there.
   */
  followedRequestEnded(start: URL, url: string): void {
    if (start.href === this.#packageUrl) this.#finalUrl = parsed(url).href;
  }

  /** The URL a request may go to, or the refusal. */
  start(text: unknown): URL {
    const url = parsed(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new HostError(URL_FORBIDDEN, `${url.href}: only http and https`, { url: url.href });
    if (url.href !== this.#packageUrl && url.href !== this.#finalUrl)
      throw new HostError(URL_FORBIDDEN, `${url.href} is not the package URL`, { url: url.href });
    return url;
  }

  /** The next hop of a followed request (`hops` taken before it), or the refusal. */
  hop(from: URL, location: string, hops: number): URL {
    const to = new URL(location, from);
    const refuse = (why: string) =>
      new HostError(URL_FORBIDDEN, `redirect from ${from.href} to ${to.href}: ${why}`, {
        url: to.href,
      });
    if (hops >= MAX_HOPS) throw refuse(`more than ${MAX_HOPS} hops`);
    if (to.protocol !== 'https:' && to.protocol !== 'http:') throw refuse('not http(s)');
    if (from.protocol === 'https:' && to.protocol !== 'https:') throw refuse('https to http');
    return to;
  }
}
