import { DOWNLOAD_HELPER, PLATFORM } from '../../protocol/channels.ts';
import { BAD_ARGUMENT } from '../../protocol/codes.ts';
import { isHttpHeadReply, isRecord } from '../../protocol/guards.ts';
import { FILE_METHODS, type FileMethod } from '../../protocol/methods.ts';
import type { ChannelHandlers, HostSession, MethodHandler } from '../dispatcher.ts';
import { HostError } from '../HostError.ts';
import type { HostOptions } from '../hostOptions.ts';
import { REDIRECT_PATH } from '../http/redirectRoute.ts';
import { type GuideConfine, guideConfine } from './guideConfine.ts';
import { GuideUrlRule } from './guideUrlRule.ts';

/** The calls the guide lets name the module's folders themselves and those on the way. */
const FOLDER_CALLS: readonly FileMethod[] = ['directoryExists', 'createDirectory', 'fileExists'];

export interface GuideHostOptions {
  /**
   * getUrl answers the development host's redirect to the package instead of the package
   * itself, as a QA build does to run the host check's redirect row under the URL rule.
   */
  redirectingPackageUrl?: boolean;
}

function handler(channels: ChannelHandlers, channel: string, method: string): MethodHandler {
  const found = channels[channel]?.[method];
  if (!found) throw new Error(`the development host has no ${channel}.${method}`);
  return found;
}

/**
 * The development host behind a host written from the guide's rules alone: every path goes
 * through the guide's `confine` first (§6), and httpGet through its URL rule (§13), with the
 * redirects followed hop by hop by the rule itself. What the rules let through is carried out
 * by the development host's own handlers.
 */
export function guideRulesHost(options: GuideHostOptions = {}): Pick<HostOptions, 'wrapChannels'> {
  return { wrapChannels: (channels) => withGuideRules(channels, options) };
}

function withGuideRules(channels: ChannelHandlers, options: GuideHostOptions): ChannelHandlers {
  const platform = (method: string) => handler(channels, PLATFORM, method);
  const rule = new GuideUrlRule();
  let confine: Promise<GuideConfine> | undefined;
  const confineFor = (session: HostSession) => {
    confine ??= (async () =>
      guideConfine(
        String(await platform('getTemporaryDirectory')(null, session)),
        String(await platform('getApplicationSupportDirectory')(null, session)),
      ))();
    return confine;
  };

  const files: Record<string, MethodHandler> = {};
  for (const method of FILE_METHODS) {
    const inner = platform(method);
    files[method] = async (args, session) => {
      const confined = await confineFor(session);
      if (method === 'writeAsString') {
        if (!isRecord(args)) throw new HostError(BAD_ARGUMENT, 'writeAsString takes {path, text}');
        return inner({ ...args, path: await confined(args.path) }, session);
      }
      if (method === 'deleteFile') return inner(await confined.entry(args), session);
      return inner(await confined(args, FOLDER_CALLS.includes(method)), session);
    };
  }

  const httpWrite = platform('httpWrite');
  const httpGet = platform('httpGet');
  const httpCancel = platform('httpCancel');
  const getUrl = handler(channels, DOWNLOAD_HELPER, 'getUrl');
  const inastallApp = handler(channels, DOWNLOAD_HELPER, 'inastallApp');

  return {
    ...channels,
    [DOWNLOAD_HELPER]: {
      ...channels[DOWNLOAD_HELPER],
      getUrl: async (args, session) => {
        const answer = String(await getUrl(args, session));
        const url = options.redirectingPackageUrl ? new URL(REDIRECT_PATH, answer).href : answer;
        rule.package(url);
        return url;
      },
      inastallApp: async (args, session) =>
        inastallApp(await (await confineFor(session))(args), session),
    },
    [PLATFORM]: {
      ...channels[PLATFORM],
      ...files,
      httpWrite: async (args, session) => {
        if (!isRecord(args)) throw new HostError(BAD_ARGUMENT, 'httpWrite takes an object');
        return httpWrite({ ...args, path: await (await confineFor(session))(args.path) }, session);
      },
      httpGet: async (args, session) => {
        if (!isRecord(args)) throw new HostError(BAD_ARGUMENT, 'httpGet takes an object');
        let url = rule.start(args.url);
        const start = url;
        const follow = args.followRedirects !== false;
        for (let hops = 0; ; hops++) {
          const head = await httpGet({ ...args, url: url.href, followRedirects: false }, session);
          if (!isHttpHeadReply(head)) return head;
          const { location } = head.headers;
          if (!follow || head.status < 300 || head.status >= 400 || location === undefined) {
            // Where a followed request from the package URL ended: the ranged requests go there.
            if (follow) rule.followedRequestEnded(start, head.url);
            return head;
          }
          await Promise.resolve(httpCancel({ request: head.request }, session)).catch(() => {});
          url = rule.hop(url, location, hops);
        }
      },
    },
  };
}
