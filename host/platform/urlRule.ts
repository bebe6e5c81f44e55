import { URL_FORBIDDEN } from '../../protocol/codes.ts';
import { isHttpHeadReply, isRecord } from '../../protocol/guards.ts';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';

/** The parsed form of an http(s) URL, or undefined for anything else (left to httpGet to refuse). */
function httpHref(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a page's httpGet to the URLs it needs: the ones `starts` gives (the package URL getUrl
 * answers), and every URL where one of the page's own followed requests, started at such a URL,
 * ended (the ranged requests go there). Anything else is URL_FORBIDDEN before any network work.
 * URLs are compared in their parsed form, so `:80` or a changed case of the host name is the
 * same URL and a longer path is not. The hops themselves are judged where they are followed.
 */
export function withUrlRule(
  httpGet: MethodHandler,
  starts: () => readonly string[],
): MethodHandler {
  const reached = new WeakMap<HostSession, Set<string>>();
  const endsOf = (session: HostSession) => {
    let ends = reached.get(session);
    if (!ends) {
      const created = new Set<string>();
      reached.set(session, created);
      ends = created;
    }
    return ends;
  };
  return async (args, session) => {
    const href = httpHref(isRecord(args) ? args.url : undefined);
    // Not an http(s) URL at all: httpGet's own argument checks answer it.
    if (href === undefined) return httpGet(args, session);
    const allowed = starts().some((start) => httpHref(start) === href);
    if (!allowed && !endsOf(session).has(href)) {
      throw new HostError(URL_FORBIDDEN, `${href} is not the package URL nor where it led`, {
        url: href,
      });
    }
    const reply = await httpGet(args, session);
    const followed = isRecord(args) && args.followRedirects !== false;
    if (followed && isHttpHeadReply(reply)) {
      const end = httpHref(reply.url);
      if (end !== undefined) endsOf(session).add(end);
    }
    return reply;
  };
}
