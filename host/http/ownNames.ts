import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { answerText, type RequestHandler } from './router.ts';

/** The names this host answers to, as Host headers ("127.0.0.1:8730") and as page origins. */
export interface OwnNames {
  hosts: ReadonlySet<string>;
  origins: ReadonlySet<string>;
}

function hostText(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * Loopback by its names, and the bound address; for an "any" address (0.0.0.0, ::) every address
 * of this machine's interfaces, read when asked, so an interface that came up later counts.
 */
export function ownNames(port: number, bindAddress: string): OwnNames {
  const addresses = new Set(['127.0.0.1', 'localhost', '::1']);
  if (bindAddress === '0.0.0.0' || bindAddress === '::') {
    for (const list of Object.values(networkInterfaces()))
      for (const info of list ?? []) addresses.add(info.address);
  } else addresses.add(bindAddress);
  const hosts = new Set([...addresses].map((address) => hostText(address, port)));
  return { hosts, origins: new Set([...hosts].map((host) => `http://${host}`)) };
}

/** Why a request to the host's own routes is refused, or undefined when it is the host's own. */
export function foreignRequest(req: IncomingMessage, names: OwnNames): string | undefined {
  const { host, origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  // A page reached through DNS rebinding names another host; one on another origin sends its
  // origin, or at least says it is cross-site (an image or script tag sends no Origin).
  if (host === undefined || !names.hosts.has(host.toLowerCase())) return `Host ${host ?? '(none)'}`;
  if (origin !== undefined && !names.origins.has(origin)) return `Origin ${origin}`;
  if (site !== undefined && site !== 'same-origin' && site !== 'none')
    return `Sec-Fetch-Site ${site}`;
  return undefined;
}

/** Answers 403 to anything but the host's own pages and tools (curl, scripts) on its own name. */
export function ownRequestsOnly(
  names: () => OwnNames,
  log: (line: string) => void,
  handle: RequestHandler,
): RequestHandler {
  return (req, res, path) => {
    const reason = foreignRequest(req, names());
    if (reason === undefined) {
      handle(req, res, path);
      return;
    }
    log(`[host] refused ${req.method ?? ''} ${path}: ${reason} is not this host's`);
    answerText(res, 403, `${path} answers only this host's own pages (refused: ${reason})\n`);
  };
}
