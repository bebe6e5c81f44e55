import type { ClientRequest } from 'node:http';
import {
  BAD_ARGUMENT,
  FILE_ERROR,
  HTTP_BODY_BROKEN,
  UNKNOWN_REQUEST,
} from '../../protocol/codes.ts';
import type { HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import { appendBlock } from './appendBlock.ts';
import { isRecord, member, messageOf, requestArg, textArg } from './args.ts';
import { type BodyBlock, BodyBrokenError, BodyBuffer } from './BodyBuffer.ts';
import { fileError } from './fileError.ts';
import { httpUrl, openResponse } from './openResponse.ts';

export interface HttpRequestsOptions {
  /** The real path of an append target, or the refusal. */
  confine(path: unknown): Promise<string>;
  /** Told every byte that arrives from the network. */
  onBytes(bytes: number): void;
  /** Appends past this many bytes in all fail as a full disk would. */
  appendLimitBytes?: number | undefined;
  readAhead?: number;
}

interface LiveRequest {
  readonly id: number;
  readonly url: string;
  readonly request: ClientRequest;
  readonly body: BodyBuffer;
  /** The page's map of live requests, which this one leaves when it is done or dropped. */
  readonly owner: Map<number, LiveRequest>;
  /** The block last read, until it is appended or the next read replaces it. */
  block: BodyBlock | undefined;
  /**
   * The path the last block went to and where it really leads. A download appends every block
   * to one file: the path is judged at its first block, not again for each of the others.
   */
  target: { path: unknown; real: string } | undefined;
}

/** What one page has open: its requests, and the GETs still waiting for a head. */
interface SessionRequests {
  readonly live: Map<number, LiveRequest>;
  readonly opening: Set<AbortController>;
  closed: boolean;
}

/**
 * The page's HTTP requests, carried out in the host. The page drives each body block by block
 * (httpRead, then httpAppend of that block into a file) and sees only lengths.
 */
export class HttpRequests {
  readonly #options: HttpRequestsOptions;
  readonly #sessions = new WeakMap<HostSession, SessionRequests>();
  #nextId = 1;
  #appended = 0;

  constructor(options: HttpRequestsOptions) {
    this.#options = options;
  }

  handlers(): Record<string, MethodHandler> {
    return {
      httpGet: (args, session) => this.#get(args, session),
      httpRead: (args, session) => this.#read(args, session),
      httpAppend: (args, session) => this.#append(args, session),
      httpCancel: (args, session) => {
        this.#drop(this.#find(args, session, 'httpCancel'), 'the request was cancelled');
        return null;
      },
    };
  }

  async #get(args: unknown, session: HostSession) {
    const url = httpUrl(textArg(member(args, 'url', 'httpGet'), 'httpGet: url'));
    const headers = headersArg(member(args, 'headers', 'httpGet'));
    const follow = member(args, 'followRedirects', 'httpGet');
    if (follow !== undefined && follow !== null && typeof follow !== 'boolean') {
      throw new HostError(BAD_ARGUMENT, 'httpGet: followRedirects must be a boolean');
    }
    if (!session.alive) throw new HostError(UNKNOWN_REQUEST, 'the page has gone');
    const requests = this.#requestsOf(session);
    const controller = new AbortController();
    requests.opening.add(controller);
    let opened: Awaited<ReturnType<typeof openResponse>>;
    try {
      opened = await openResponse(url, headers, follow ?? true, controller.signal);
    } finally {
      requests.opening.delete(controller);
    }
    if (requests.closed) {
      opened.request.destroy();
      throw new HostError(UNKNOWN_REQUEST, 'the page went away before the answer came');
    }
    const id = this.#nextId++;
    const { response } = opened;
    requests.live.set(id, {
      id,
      url: opened.url,
      request: opened.request,
      body: new BodyBuffer(response, this.#options.onBytes, this.#options.readAhead),
      owner: requests.live,
      block: undefined,
      target: undefined,
    });
    const replyHeaders: Record<string, string> = {};
    for (const [name, values] of Object.entries(response.headersDistinct)) {
      if (values) replyHeaders[name] = values.join(', ');
    }
    return { request: id, status: response.statusCode ?? 0, headers: replyHeaders };
  }

  async #read(args: unknown, session: HostSession) {
    const live = this.#find(args, session, 'httpRead');
    if (live.body.waiting) {
      throw new HostError(
        BAD_ARGUMENT,
        `httpRead: a read of request ${live.id} is already waiting`,
      );
    }
    live.block = undefined;
    let block: BodyBlock | undefined;
    try {
      block = await live.body.read();
    } catch (error) {
      live.owner.delete(live.id);
      live.request.destroy();
      const reason = error instanceof BodyBrokenError ? error.message : messageOf(error);
      throw new HostError(HTTP_BODY_BROKEN, `${live.url}: ${reason}`);
    }
    if (!block) {
      // The whole body is out: the connection goes back to the agent, the id is done.
      live.owner.delete(live.id);
      return { length: 0, done: true };
    }
    live.block = block;
    return { length: block.length };
  }

  async #append(args: unknown, session: HostSession) {
    const live = this.#find(args, session, 'httpAppend');
    const path = member(args, 'path', 'httpAppend');
    let target = live.target?.path === path ? live.target?.real : undefined;
    if (target === undefined) {
      target = await this.#options.confine(path);
      live.target = { path, real: target };
    }
    const block = live.block;
    if (!block) {
      throw new HostError(
        BAD_ARGUMENT,
        `httpAppend: request ${live.id} has no block read and not yet appended`,
      );
    }
    const limit = this.#options.appendLimitBytes;
    // A block that would go past the limit is refused whole, so the file ends at a block edge.
    if (limit !== undefined && this.#appended + block.length > limit) {
      throw new HostError(FILE_ERROR, 'ENOSPC: no space left on device', {
        errno: 'ENOSPC',
        path: target,
      });
    }
    live.block = undefined;
    try {
      appendBlock(target, block.chunks);
    } catch (error) {
      throw fileError(error, 'httpAppend', target);
    }
    this.#appended += block.length;
    return null;
  }

  #requestsOf(session: HostSession): SessionRequests {
    let requests = this.#sessions.get(session);
    if (!requests) {
      const created: SessionRequests = { live: new Map(), opening: new Set(), closed: false };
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

  /** Ends the request and its connection; a read waiting on it is answered HTTP_BODY_BROKEN. */
  #drop(live: LiveRequest, reason: string): void {
    live.owner.delete(live.id);
    live.block = undefined;
    live.body.destroy(reason);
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
