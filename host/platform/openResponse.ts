import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BAD_ARGUMENT, HTTP_NO_RESPONSE, URL_FORBIDDEN } from '../../protocol/codes.ts';
import { HostError } from '../HostError.ts';
import { errnoCode, messageOf } from './args.ts';

/** The hops a followed request may take; the next one is refused. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Not carried to another origin by a redirect. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/**
 * An idle connection is closed after this long: before the servers that close theirs soonest
 * (Apache and Node after 5 s) can, so a request never goes out on one the server is closing.
 */
export const IDLE_CONNECTION_MS = 4_000;
/**
 * Connections are kept open between requests: the length request's connection, its short body
 * read, carries the ranged request that follows, a round trip and a handshake sooner.
 */
const AGENT_OPTIONS = { keepAlive: true, timeout: IDLE_CONNECTION_MS, scheduling: 'lifo' } as const;
const AGENTS = { 'http:': new http.Agent(AGENT_OPTIONS), 'https:': new https.Agent(AGENT_OPTIONS) };

export interface OpenedResponse {
  request: ClientRequest;
  response: IncomingMessage;
  /** Where the answer came from, after any redirects followed. */
  url: string;
}

/** An http: or https: URL, or the refusal the page gets. */
export function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostError(BAD_ARGUMENT, `${text} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError(URL_FORBIDDEN, `${text}: only http and https URLs may be fetched`);
  }
  return url;
}

/**
 * Sends a GET and resolves once the answer's head is in, following up to MAX_REDIRECTS
 * redirects when asked. Every request asks for the identity encoding and nothing is decoded,
 * so content-length counts the bytes of the file itself; the page refuses an answer that is
 * encoded all the same.
 */
export async function openResponse(
  start: URL,
  headers: Readonly<Record<string, string>>,
  followRedirects: boolean,
  signal: AbortSignal,
): Promise<OpenedResponse> {
  let url = start;
  let sent = withIdentityEncoding(headers);
  for (let hop = 0; ; hop++) {
    const opened = await requestOnce(url, sent, signal);
    const status = opened.response.statusCode ?? 0;
    const location = opened.response.headers.location;
    if (!followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined) {
      return { ...opened, url: url.href };
    }
    opened.response.on('error', () => {});
    opened.request.destroy();
    if (hop === MAX_REDIRECTS) {
      throw new HostError(URL_FORBIDDEN, `${start.href}: more than ${MAX_REDIRECTS} redirects`, {
        url: start.href,
      });
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new HostError(HTTP_NO_RESPONSE, `${url.href} redirected to a bad location ${location}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HostError(URL_FORBIDDEN, `${url.href} redirected to ${next.href}, not http(s)`, {
        url: next.href,
      });
    }
    // Once on https, never back down to http: the rest of the way could be read or changed.
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      throw new HostError(URL_FORBIDDEN, `${url.href} redirected down to ${next.href}`, {
        url: next.href,
      });
    }
    if (next.origin !== url.origin) sent = withoutCredentials(sent);
    url = next;
  }
}

function requestOnce(
  url: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<Omit<OpenedResponse, 'url'>> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const client = secure ? https : http;
    let request: ClientRequest;
    try {
      request = client.get(url, { headers, signal, agent: AGENTS[secure ? 'https:' : 'http:'] });
    } catch (error) {
      // Node checks header names and values before anything is sent.
      reject(new HostError(BAD_ARGUMENT, `cannot send GET ${url.href}: ${messageOf(error)}`));
      return;
    }
    // Stays for the request's whole life: a socket error after the head must not go unheard.
    request.on('error', (error) => {
      const errno = errnoCode(error);
      // A failed connect to every address of a name is an AggregateError with no message.
      const message = error.message || `${errno ?? 'connection failed'}: GET ${url.href}`;
      reject(new HostError(HTTP_NO_RESPONSE, message, { errno: errno ?? null }));
    });
    request.once('response', (response) => resolve({ request, response }));
  });
}

function withIdentityEncoding(headers: Readonly<Record<string, string>>): Record<string, string> {
  const rest = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'accept-encoding');
  return { ...Object.fromEntries(rest), 'accept-encoding': 'identity' };
}

function withoutCredentials(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}
