import type { ClientRequest, IncomingMessage } from 'node:http';
import { BAD_ARGUMENT, TOO_MANY_REQUESTS, UNKNOWN_REQUEST } from '../../protocol/codes.ts';
import type { HttpMethod } from '../../protocol/methods.ts';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import { isRecord, member, requestArg, textArg } from './args.ts';
import { BodyCopy, noSpace } from './BodyCopy.ts';
import { endHeadOnly } from './endHeadOnly.ts';
import { FileDigests } from './FileDigests.ts';
import { httpUrl, openResponse } from './openResponse.ts';
import { ReadAheadPool } from './ReadAheadPool.ts';

export interface HttpRequestsOptions {
  /** The real path of a file the page may write, or the refusal. */
  confine(path: unknown): Promise<string>;
  /** Told every byte that arrives from the network. */
  onBytes(bytes: number): void;
  /** Appends past this many bytes in all fail as a full disk would. */
  appendLimitBytes?: number | undefined;
  readAhead?: number;
  /** What all of one page's bodies together may hold; PAGE_READ_AHEAD_BYTES when absent. */
  pageReadAhead?: number;
}

interface LiveRequest {
  readonly id: number;
  readonly request: ClientRequest;
  readonly response: IncomingMessage;
  /** The page's map of live requests, which this one leaves when it is done or dropped. */
  readonly owner: Map<number, LiveRequest>;
  /** The body, taken in from the head on; httpWrite names the file it goes to. */
  readonly copy: BodyCopy;
}

/** What one page has open: its requests, the GETs still waiting for a head, their read-ahead. */
interface SessionRequests {
  readonly live: Map<number, LiveRequest>;
  readonly opening: Set<AbortController>;
  readonly pool: ReadAheadPool;
  closed: boolean;
}

/**
 * The most requests one page may hold open at once: from the GET until its body is done, its
 * copy has failed, it is cancelled or the page goes. The page needs two or three; a page that
 * opens more and reads none would otherwise hold the host's memory and connections.
 */
export const MAX_OPEN_REQUESTS = 16;

/**
 * The page's HTTP requests, carried out in the host. The page opens a request, reads its head,
 * and has the host copy the body into a file (httpWrite); it then looks at the copy's progress
 * (httpProgress) as often as it draws, and sees only lengths.
 */
export class HttpRequests {
  readonly #options: HttpRequestsOptions;
  /** The SHA-256 of the files the copies write, hashed as they are written. */
  readonly digests = new FileDigests();
  readonly #sessions = new WeakMap<HostSession, SessionRequests>();
  #nextId = 1;
  #appended = 0;

  constructor(options: HttpRequestsOptions) {
    this.#options = options;
  }

  handlers(): Record<HttpMethod, MethodHandler> {
    return {
      httpGet: (args, session) => this.#get(args, session),
      httpWrite: (args, session) => this.#write(args, session),
      httpProgress: (args, session) => this.#progress(args, session),
      httpCancel: (args, session) => {
        this.#drop(this.#find(args, session, 'httpCancel'), 'the request was cancelled');
        return null;
      },
    };
  }

  async #get(args: unknown, session: HostSession) {
    const url = httpUrl(textArg(member(args, 'url', 'httpGet'), 'httpGet: url'));
    const headers = headersArg(member(args, 'headers', 'httpGet'));
    const follow = flagArg(member(args, 'followRedirects', 'httpGet'), 'followRedirects', true);
    const headOnly = flagArg(member(args, 'headOnly', 'httpGet'), 'headOnly', false);
    if (!session.alive) throw new HostError(UNKNOWN_REQUEST, 'the page has gone');
    const requests = this.#requestsOf(session);
    if (requests.live.size + requests.opening.size >= MAX_OPEN_REQUESTS) {
      throw new HostError(
        TOO_MANY_REQUESTS,
        `httpGet: the page holds ${MAX_OPEN_REQUESTS} requests open already; cancel one first`,
        { limit: MAX_OPEN_REQUESTS },
      );
    }
    const controller = new AbortController();
    requests.opening.add(controller);
    let opened: Awaited<ReturnType<typeof openResponse>>;
    try {
      opened = await openResponse(url, headers, follow, controller.signal);
    } finally {
      requests.opening.delete(controller);
    }
    const { request, response } = opened;
    if (requests.closed) {
      request.destroy();
      throw new HostError(UNKNOWN_REQUEST, 'the page went away before the answer came');
    }
    const id = this.#nextId++;
    if (headOnly) {
      // The page wants the head only: a long body's connection goes now, not a round trip
      // later; a short body is read first, so its connection serves the page's next request.
      await endHeadOnly(request, response, this.#options.onBytes);
    } else {
      const copy = new BodyCopy(response, {
        onBytes: this.#options.onBytes,
        reserve: (bytes, target) => this.#reserve(bytes, target),
        digests: this.digests,
        pool: requests.pool,
        ...(this.#options.readAhead === undefined ? {} : { readAhead: this.#options.readAhead }),
      });
      requests.live.set(id, { id, request, response, owner: requests.live, copy });
    }
    const replyHeaders: Record<string, string> = {};
    for (const [name, values] of Object.entries(response.headersDistinct)) {
      if (values) replyHeaders[name] = values.join(', ');
    }
    return {
      request: id,
      status: response.statusCode ?? 0,
      headers: replyHeaders,
      url: opened.url,
    };
  }

  async #write(args: unknown, session: HostSession) {
    const live = this.#find(args, session, 'httpWrite');
    const offset = member(args, 'offset', 'httpWrite');
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
      throw new HostError(BAD_ARGUMENT, 'httpWrite: offset must be the length the file has now');
    }
    if (live.copy.started) {
      throw new HostError(BAD_ARGUMENT, `httpWrite: request ${live.id} is already being written`);
    }
    const path = await this.#options.confine(member(args, 'path', 'httpWrite'));
    if (live.owner.get(live.id) !== live) {
      throw new HostError(UNKNOWN_REQUEST, `httpWrite: request ${live.id} was dropped`);
    }
    live.copy.start(path, offset);
    return null;
  }

  async #progress(args: unknown, session: HostSession) {
    const live = this.#find(args, session, 'httpProgress');
    const copy = live.copy;
    if (!copy.started) {
      throw new HostError(BAD_ARGUMENT, `httpProgress: request ${live.id} is not being written`);
    }
    if (copy.looking) {
      throw new HostError(BAD_ARGUMENT, `httpProgress: a look at request ${live.id} is waiting`);
    }
    try {
      const news = await copy.look();
      if (news.done) this.#forget(live);
      return news;
    } catch (error) {
      // A broken body, a failed write, a changed file: the request is over.
      this.#forget(live);
      throw error;
    }
  }

  /** Counts appends against the full-disk limit; a block past it is refused whole. */
  #reserve(bytes: number, path: string): void {
    const limit = this.#options.appendLimitBytes;
    if (limit !== undefined && this.#appended + bytes > limit) throw noSpace(path);
    this.#appended += bytes;
  }

  #requestsOf(session: HostSession): SessionRequests {
    let requests = this.#sessions.get(session);
    if (!requests) {
      const created: SessionRequests = {
        live: new Map(),
        opening: new Set(),
        pool: new ReadAheadPool(this.#options.pageReadAhead),
        closed: false,
      };
      this.#sessions.set(session, created);
      session.onClose(() => {
        created.closed = true;
        for (const controller of created.opening) controller.abort();
        for (const live of [...created.live.values()]) this.#drop(live, 'the page went away');
      });
      requests = created;
    }
    return requests;
  }

  #find(args: unknown, session: HostSession, method: string): LiveRequest {
    const id = requestArg(args, method);
    const live = this.#sessions.get(session)?.live.get(id);
    if (!live) throw new HostError(UNKNOWN_REQUEST, `${method}: no open request ${id}`);
    return live;
  }

  #forget(live: LiveRequest): void {
    live.owner.delete(live.id);
  }

  /** Ends the request and its connection; a look waiting on it is answered HTTP_BODY_BROKEN. */
  #drop(live: LiveRequest, reason: string): void {
    this.#forget(live);
    live.copy.cancel(reason);
    live.response.on('error', () => {});
    live.request.destroy();
  }
}

function headersArg(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value) || !Object.values(value).every((item) => typeof item === 'string')) {
    throw new HostError(BAD_ARGUMENT, 'httpGet: headers must be an object of text values');
  }
  return value as Record<string, string>;
}

function flagArg(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new HostError(BAD_ARGUMENT, `httpGet: ${name} must be a boolean`);
  return value;
}
