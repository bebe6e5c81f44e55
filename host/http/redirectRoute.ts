import { type RequestHandler, readOnly } from './router.ts';

export const REDIRECT_PATH = '/__host/redirect';

/**
 * A 302 to the sample package, so that the host check has a redirect to try this host's
 * HTTP client on. Its target is fixed: nothing the request says can send it elsewhere.
 */
export function redirectRoute(target: string): RequestHandler {
  return readOnly((_req, res) => {
    res.writeHead(302, { location: target, 'content-length': 0 });
    res.end();
  });
}
