import { type RequestHandler, readOnly } from './router.ts';

export const REDIRECT_PATH = '/__host/redirect';
/** The longest chain the route makes: one hop more than a host may follow. */
export const MAX_CHAIN_HOPS = 6;

/** `REDIRECT_PATH` as a chain of `hops` redirects to the package (one hop without a query). */
export function redirectPath(hops = 1): string {
  return hops <= 1 ? REDIRECT_PATH : `${REDIRECT_PATH}?hops=${hops}`;
}

/**
 * A 302 to the sample package, so that the host check has a redirect to try this host's
 * HTTP client on; with `?hops=N` (2 to MAX_CHAIN_HOPS) a chain of N redirects ending there,
 * for the check of the hop limit. Its target is fixed: nothing the request says can send it
 * elsewhere.
 */
export function redirectRoute(target: string): RequestHandler {
  return readOnly((req, res) => {
    const asked = new URL(req.url ?? '/', 'http://host').searchParams.get('hops');
    const hops = asked !== null && /^\d$/.test(asked) ? Number(asked) : 1;
    const next = hops > 1 && hops <= MAX_CHAIN_HOPS ? redirectPath(hops - 1) : target;
    res.writeHead(302, { location: next, 'content-length': 0 });
    res.end();
  });
}
