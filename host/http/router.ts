import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers one request; `path` is the URL's path, still percent-encoded. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, path: string) => void;

export interface Route {
  /** A path that ends in "/" matches everything under it; any other matches itself only. */
  path: string;
  handle: RequestHandler;
}

export function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function answerJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function matches(route: Route, path: string): boolean {
  return route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path;
}

/** The first route that matches handles the request; anything else is 404. */
export function createRouter(routes: readonly Route[], fallback?: RequestHandler) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    const route = routes.find((candidate) => matches(candidate, path));
    if (route) route.handle(req, res, path);
    else if (fallback) fallback(req, res, path);
    else answerText(res, 404, `nothing at ${path}\n`);
  };
}

/** Static routes only read; everything but GET and HEAD is refused before it reaches them. */
export function readOnly(handle: RequestHandler): RequestHandler {
  return (req, res, path) => {
    if (req.method === 'GET' || req.method === 'HEAD') handle(req, res, path);
    else {
      res.setHeader('allow', 'GET, HEAD');
      answerText(res, 405, `${req.method ?? ''} is not allowed on ${path}\n`);
    }
  };
}
