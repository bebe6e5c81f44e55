import type { PLATFORM } from '../../protocol/channels.ts';
import { HTTP_NO_RESPONSE } from '../../protocol/codes.ts';
import { isCount, isHttpUrl, isRecord } from '../../protocol/guards.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { UnexpectedReplyError } from '../core/errors/UnexpectedReplyError.ts';
import type { MethodChannel } from '../core/MethodChannel.ts';
import { ChannelHttpResponse, type ResponseHead } from './ChannelHttpResponse.ts';
import { HttpNoResponseError } from './errors/HttpNoResponseError.ts';
import { HttpStatusError } from './errors/HttpStatusError.ts';
import { CaseInsensitiveHeaders } from './headers.ts';
import type { HttpClient, HttpGetOptions, HttpResponse } from './types.ts';

/** GET requests carried out by the host; the module sees heads and block lengths. */
export class ChannelHttpClient implements HttpClient {
  readonly #channel: MethodChannel<typeof PLATFORM>;

  constructor(channel: MethodChannel<typeof PLATFORM>) {
    this.#channel = channel;
  }

  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const headOnly = options.headOnly ?? false;
    const args = {
      url,
      headers: options.headers ?? {},
      followRedirects: options.followRedirects ?? true,
      ...(headOnly ? { headOnly } : {}),
    };
    let reply: unknown;
    try {
      reply = await this.#channel.invokeMethod('httpGet', args);
    } catch (error) {
      if (error instanceof PlatformException && error.code === HTTP_NO_RESPONSE) {
        throw new HttpNoResponseError(url, error.message, { cause: error });
      }
      throw error;
    }
    const head = parseHead(reply, url, headOnly);
    if (!head) {
      // A request the host did open must not be left holding a connection.
      if (isRecord(reply) && isCount(reply.request)) {
        await this.#channel
          .invokeMethod('httpCancel', { request: reply.request })
          .catch(() => undefined);
      }
      throw new UnexpectedReplyError(
        this.#channel.name,
        'httpGet',
        '{request, status, headers, url}',
        reply,
      );
    }
    const response = new ChannelHttpResponse(this.#channel, head);
    if (response.status < 200 || response.status > 299) {
      // The status is the failure the caller needs to see, even if the cancel fails too.
      await response.cancel().catch(() => undefined);
      throw new HttpStatusError(response);
    }
    return response;
  }
}

function parseHead(reply: unknown, asked: string, headOnly: boolean): ResponseHead | undefined {
  if (!isRecord(reply) || !isCount(reply.request) || !isCount(reply.status)) return undefined;
  const headers = CaseInsensitiveHeaders.fromReply(reply.headers);
  if (!headers) return undefined;
  // A host that does not say where the answer came from answered the URL asked for.
  const url = reply.url === undefined || reply.url === null ? asked : reply.url;
  if (!isHttpUrl(url)) return undefined;
  return { request: reply.request, status: reply.status, headers, url, ended: headOnly };
}
