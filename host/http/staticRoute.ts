import send from 'send';
import { type RequestHandler, readOnly } from './router.ts';

/** Files under `root`, reached by the path after `prefix` (e.g. "/images"). */
export function staticRoute(prefix: string, root: string): RequestHandler {
  return readOnly((req, res, path) => {
    send(req, path.slice(prefix.length), { root, index: false, dotfiles: 'deny' }).pipe(res);
  });
}
