import { existsSync, statSync } from 'node:fs';
import { realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelHandlers, HostSession, MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import type { HostOptions } from '../../host/hostOptions.ts';
import type { Confinement } from '../../host/platform/confinement.ts';
import { createFileHandlers } from '../../host/platform/fileHandlers.ts';
import { RateMeter } from '../../host/platform/RateMeter.ts';
import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from '../../protocol/channels.ts';
import {
  BAD_ARGUMENT,
  FILE_ERROR,
  HTTP_BODY_BROKEN,
  PATH_FORBIDDEN,
  TOO_MANY_REQUESTS,
  URL_FORBIDDEN,
} from '../../protocol/codes.ts';
import { isHttpHeadReply, isRecord } from '../../protocol/guards.ts';
import { FILE_METHODS } from '../../protocol/methods.ts';

type Override = (inner: MethodHandler) => MethodHandler;

/** The development host with some methods answering differently. */
function overriding(
  changes: Partial<Record<string, Record<string, Override>>>,
): Pick<HostOptions, 'wrapChannels'> {
  return {
    wrapChannels: (channels) => {
      const wrapped: Record<string, Record<string, MethodHandler>> = {};
      for (const [channel, handlers] of Object.entries(channels)) {
        wrapped[channel] = { ...handlers };
        for (const [method, override] of Object.entries(changes[channel] ?? {})) {
          const inner: MethodHandler =
            handlers[method] ??
            (() => {
              throw new HostError('UNIMPLEMENTED', `no ${method}`);
            });
          (wrapped[channel] as Record<string, MethodHandler>)[method] = override(inner);
        }
      }
      return wrapped satisfies ChannelHandlers;
    },
  };
}

/** httpGet with its reply's headers changed. */
function headersChanged(
  change: (headers: Record<string, string>, range: string | undefined) => void,
) {
  return overriding({
    [PLATFORM]: {
      httpGet: (inner) => async (args, session) => {
        const reply = await inner(args, session);
        const sent = isRecord(args) && isRecord(args.headers) ? args.headers.range : undefined;
        if (isRecord(reply) && isRecord(reply.headers)) {
          change(
            reply.headers as Record<string, string>,
            typeof sent === 'string' ? sent : undefined,
          );
        }
        return reply;
      },
    },
  });
}

async function readAll(url: string, onBytes: (bytes: number) => void): Promise<void> {
  const reader = (await fetch(url)).body?.getReader();
  for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
    onBytes(chunk.value.length);
  }
}

/**
 * A host that reads every body it opens at once, as fast as the server sends it, without
 * waiting for httpWrite (or, with `headOnly`, the bodies of its head-only requests, which it
 * should drop). It is played by a second GET beside the real one, whose bytes the speed report
 * counts.
 */
function eagerReader(headOnly = false): Pick<HostOptions, 'wrapChannels'> {
  const meter = new RateMeter();
  return overriding({
    [PLATFORM]: {
      httpGet: (inner) => async (args, session) => {
        const reply = await inner(args, session);
        const asked = isRecord(args) && args.headOnly === true;
        if (isRecord(args) && typeof args.url === 'string' && asked === headOnly) {
          readAll(args.url, (bytes) => meter.add(bytes)).catch(() => undefined);
        }
        return reply;
      },
    },
    [DOWNLOAD_HELPER]: {
      getNetSpeed: () => () => `${(meter.bytesPerSecond() / 1024).toFixed(1)}KB/s`,
    },
  });
}

/** The module's folders, as a host's confinement sees them. */
interface Folders {
  download: string;
  remoteAssets: string;
  updateInfo: string;
}

/** Every path call but fileSha256 (the HTTP thread answers it) on the dev host's file work. */
const CONFINED_CALLS = FILE_METHODS.filter((method) => method !== 'fileSha256');

function refuse(input: unknown): never {
  throw new HostError(PATH_FORBIDDEN, `${String(input)} is outside the folders`, { path: input });
}

function pathText(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0 || input.includes('\0'))
    throw new HostError(BAD_ARGUMENT, 'the path must be non-empty text without NUL');
  if (!path.isAbsolute(input)) refuse(input);
  return path.resolve(input);
}

/** The dev host's file calls behind a confinement of another making (`make`). */
function confinedBy(make: (folders: Folders) => Confinement): Pick<HostOptions, 'wrapChannels'> {
  return {
    wrapChannels: (channels) => {
      const platform = channels[PLATFORM] ?? {};
      let handlers: Promise<ReturnType<typeof createFileHandlers>> | undefined;
      const handlersFor = (session: HostSession) => {
        handlers ??= (async () => {
          const dir = async (method: string) =>
            realpath(String(await platform[method]?.(null, session)));
          const [tmp, support] = [
            await dir('getTemporaryDirectory'),
            await dir('getApplicationSupportDirectory'),
          ];
          const remoteAssets = path.join(support, 'RemoteAssets');
          return createFileHandlers(
            make({
              download: path.join(tmp, 'Download'),
              remoteAssets,
              updateInfo: path.join(remoteAssets, 'updateInfo'),
            }),
          );
        })();
        return handlers;
      };
      const files: Record<string, MethodHandler> = {};
      for (const method of CONFINED_CALLS) {
        files[method] = async (args, session) =>
          (await handlersFor(session))[method](args, session);
      }
      return { ...channels, [PLATFORM]: { ...platform, ...files } };
    },
  };
}

/** A confinement with `inside` for files and `folder` for the three calls that may name a folder. */
function confinement(
  inside: (real: string) => boolean,
  folder: (real: string) => boolean,
  entry: (real: string) => boolean = inside,
): Confinement {
  const judged = (test: (real: string) => boolean) => async (input: unknown) => {
    const real = pathText(input);
    return test(real) ? real : refuse(input);
  };
  return {
    confine: judged(inside),
    confineDirectory: judged((real) => inside(real) || folder(real)),
    confineEntry: judged(entry),
  };
}

/** Inside by path components, as the guide has it; the folders for the three folder calls. */
function components(folders: Folders) {
  const areas = [folders.download, folders.updateInfo];
  const inside = (real: string) => areas.some((area) => real.startsWith(area + path.sep));
  const folder = (real: string) => [...areas, folders.remoteAssets].includes(real);
  return { areas, inside, folder };
}

/** Each of the file calls, the dev host's own underneath. */
function eachFileCall(override: Override): Pick<HostOptions, 'wrapChannels'> {
  return overriding({
    [PLATFORM]: Object.fromEntries(FILE_METHODS.map((method) => [method, override])),
  });
}

/** The path of a file call's argument, changed by `change` (writeAsString's member too). */
function withPath(args: unknown, change: (path: string) => string): unknown {
  if (typeof args === 'string') return change(args);
  if (isRecord(args) && typeof args.path === 'string') return { ...args, path: change(args.path) };
  return args;
}

/** getNetSpeed as the bytes written since the first one, over the time since then. */
function averagedSpeed(): Pick<HostOptions, 'wrapChannels'> {
  let first: number | undefined;
  let total = 0;
  return overriding({
    [PLATFORM]: {
      httpProgress: (inner) => async (args, session) => {
        const reply = await inner(args, session);
        if (isRecord(reply) && typeof reply.written === 'number' && reply.written > 0) {
          first ??= Date.now();
          total += reply.written;
        }
        return reply;
      },
    },
    [DOWNLOAD_HELPER]: {
      getNetSpeed: () => () => {
        const seconds = first === undefined ? 1 : Math.max(0.001, (Date.now() - first) / 1000);
        return `${(total / seconds / 1024).toFixed(1)}KB/s`;
      },
    },
  });
}

/** httpGet that lets through every URL whose text begins as one of the allowed ones. */
function urlRuleByPrefix(): Partial<HostOptions> {
  return {
    urlRule: false,
    wrapChannels: (channels) => {
      const platform = channels[PLATFORM] ?? {};
      const getUrl = channels[DOWNLOAD_HELPER]?.getUrl;
      return {
        ...channels,
        [PLATFORM]: {
          ...platform,
          httpGet: async (args, session) => {
            const packageUrl = String(await getUrl?.(null, session));
            const url = isRecord(args) ? String(args.url) : '';
            const starts = [
              packageUrl,
              new URL('/__host/redirect', packageUrl).href,
              'http://127.0.0.1:9/',
            ];
            if (/^https?:/.test(url) && !starts.some((start) => url.startsWith(start)))
              throw new HostError(URL_FORBIDDEN, `${url} is not the package URL`, { url });
            return platform.httpGet?.(args, session);
          },
        },
      };
    },
  };
}

/**
 * A host without the open-request cap, played on top of the dev host's: past the cap it
 * answers a head of its own making, as if it had opened one more.
 */
function noRequestCap(): Pick<HostOptions, 'wrapChannels'> {
  let made = 1_000_000;
  return overriding({
    [PLATFORM]: {
      httpGet: (inner) => async (args, session) => {
        try {
          return await inner(args, session);
        } catch (error) {
          if (!(error instanceof HostError) || error.code !== TOO_MANY_REQUESTS) throw error;
          const url = isRecord(args) ? String(args.url) : '';
          return { request: made++, status: 206, headers: { 'content-length': '1' }, url };
        }
      },
    },
  });
}

/** The confinement rows of these methods, as parts of their names. */
function refusalRows(...methods: string[]): string[] {
  return methods.map((method) => `platform.${method}: refuses paths out`);
}

/** Request ids handed out afresh from 1, the lowest one free: an id comes back once its request ended. */
function reusedIds(): Pick<HostOptions, 'wrapChannels'> {
  const inner = new Map<number, number>();
  const ownId = (request: unknown) =>
    typeof request === 'number' ? (inner.get(request) ?? -1) : request;
  const withInner = (args: unknown) =>
    isRecord(args) && 'request' in args ? { ...args, request: ownId(args.request) } : args;
  const free = (args: unknown) => {
    if (isRecord(args) && typeof args.request === 'number') inner.delete(args.request);
  };
  return overriding({
    [PLATFORM]: {
      httpGet: (next) => async (args, session) => {
        const reply = await next(args, session);
        if (!isHttpHeadReply(reply)) return reply;
        let id = 1;
        while (inner.has(id)) id++;
        inner.set(id, reply.request);
        return { ...reply, request: id };
      },
      httpWrite: (next) => (args, session) => next(withInner(args), session),
      httpProgress: (next) => async (args, session) => {
        try {
          const reply = await next(withInner(args), session);
          if (isRecord(reply) && reply.done === true) free(args);
          return reply;
        } catch (error) {
          free(args);
          throw error;
        }
      },
      httpCancel: (next) => async (args, session) => {
        const reply = await next(withInner(args), session);
        free(args);
        return reply;
      },
    },
  });
}

/** httpCancel of a request being copied answers null and stops nothing; others it cancels. */
function copyGoesOn(): Pick<HostOptions, 'wrapChannels'> {
  const copying = new Set<unknown>();
  return overriding({
    [PLATFORM]: {
      httpWrite: (inner) => async (args, session) => {
        const reply = await inner(args, session);
        if (isRecord(args)) copying.add(args.request);
        return reply;
      },
      httpCancel: (inner) => (args, session) =>
        isRecord(args) && copying.has(args.request) ? null : inner(args, session),
    },
  });
}

export interface Fault {
  /** What is wrong with the host. */
  fault: string;
  /** The row that must fail: a part of its `method: check` that no other row has. */
  row: string;
  /** Other rows the same fault fails (parts of their names, as `row`), when it reaches further. */
  alsoFails?: string[];
  /** Rows that cannot be made on such a host (a call they need fails), as parts of their names. */
  alsoNotRun?: string[];
  options: Partial<HostOptions>;
}

/** One fault per family the check page names. */
export const FAULTS: Fault[] = [
  {
    fault: 'an unknown method answered with another code than UNIMPLEMENTED',
    row: '(unknown methods)',
    options: overriding({
      [PER_DES_HELPER]: {
        hostCheckNoSuchMethod: () => () => {
          throw new Error('not a handler');
        },
      },
    }),
  },
  {
    fault: 'an error reply with an empty message',
    row: '(every error reply)',
    options: overriding({
      [PLATFORM]: {
        fileLength: (inner) => async (args, session) => {
          try {
            return await inner(args, session);
          } catch (error) {
            if (error instanceof HostError && error.code === FILE_ERROR)
              throw new HostError(FILE_ERROR, '', null);
            throw error;
          }
        },
      },
    }),
  },
  {
    fault: 'the temporary directory with a trailing /',
    row: 'platform.getTemporaryDirectory',
    options: overriding({
      [PLATFORM]: {
        getTemporaryDirectory: (inner) => async (args, session) =>
          `${String(await inner(args, session))}/`,
      },
    }),
  },
  {
    fault: 'fileExists judges the text of a path, so .. leads out',
    row: 'platform.fileExists: refuses paths',
    options: overriding({
      [PLATFORM]: {
        fileExists: (inner) => (args, session) =>
          typeof args === 'string' && args.includes('..') ? false : inner(args, session),
      },
    }),
  },
  {
    fault: 'a ranged answer from the middle says it starts at 0',
    row: '(a start in the middle)',
    options: headersChanged((headers, range) => {
      const total = headers['content-range']?.split('/')[1];
      if (range !== undefined && range !== 'bytes=0-' && total !== undefined) {
        headers['content-range'] = `bytes 0-${Number(total) - 1}/${total}`;
      }
    }),
  },
  {
    fault: 'the package comes gzip-encoded',
    row: 'platform.httpGet: no content-encoding',
    options: headersChanged((headers) => {
      headers['content-encoding'] = 'gzip';
    }),
  },
  {
    fault: 'redirects followed although followRedirects is false',
    row: 'platform.httpGet: followRedirects false',
    options: overriding({
      [PLATFORM]: {
        httpGet: (inner) => (args, session) =>
          inner(isRecord(args) ? { ...args, followRedirects: true } : args, session),
      },
    }),
  },
  {
    fault: 'httpProgress counts the bytes twice',
    row: 'platform.httpWrite + httpProgress',
    options: overriding({
      [PLATFORM]: {
        httpProgress: (inner) => async (args, session) => {
          const reply = await inner(args, session);
          return isRecord(reply) && typeof reply.written === 'number'
            ? { ...reply, written: reply.written * 2 }
            : reply;
        },
      },
    }),
  },
  {
    fault: 'httpWrite appends whatever the file length',
    row: `platform.httpWrite: OFFSET_MISMATCH`,
    options: overriding({
      [PLATFORM]: {
        httpWrite: (inner) => (args, session) => {
          const target = isRecord(args) && typeof args.path === 'string' ? args.path : undefined;
          const length = target !== undefined && existsSync(target) ? statSync(target).size : 0;
          return inner(isRecord(args) ? { ...args, offset: length } : args, session);
        },
      },
    }),
  },
  {
    fault: 'httpCancel answers null and lets the copy go on',
    row: 'platform.httpCancel',
    options: copyGoesOn(),
  },
  {
    fault: 'every body read at once, before httpWrite',
    row: 'platform.httpGet: reads at most',
    options: eagerReader(),
  },
  {
    fault: 'httpWrite writes outside the folders',
    row: 'platform.httpWrite: refuses a path',
    options: overriding({
      [PLATFORM]: {
        httpWrite: (inner) => async (args, session) => {
          try {
            return await inner(args, session);
          } catch (error) {
            if (error instanceof HostError && error.code === PATH_FORBIDDEN) return null;
            throw error;
          }
        },
      },
    }),
  },
  {
    fault: 'confinement by text prefix: <tmp>/Download-x counts as inside <tmp>/Download',
    row: 'platform.createFile: refuses paths out',
    alsoFails: refusalRows(
      'directoryExists',
      'createDirectory',
      'fileExists',
      'fileLength',
      'readAsString',
      'writeAsString',
      'truncateFile',
      'deleteFile',
    ),
    options: confinedBy((folders) => {
      const areas = [folders.download, folders.updateInfo];
      const inside = (real: string) => areas.some((area) => real.startsWith(area) && real !== area);
      return confinement(inside, components(folders).folder);
    }),
  },
  {
    fault: 'every call takes the module folders themselves',
    row: 'platform.fileLength: refuses paths out',
    alsoFails: refusalRows('createFile', 'readAsString', 'writeAsString', 'truncateFile'),
    options: confinedBy((folders) => {
      const { inside, folder } = components(folders);
      const either = (real: string) => inside(real) || folder(real);
      return confinement(either, folder, inside);
    }),
  },
  {
    fault: 'deleteFile confines the folder the path names, so <support>/RemoteAssets/x goes',
    row: 'platform.deleteFile: refuses paths out',
    alsoFails: ["platform.deleteFile: refuses the module's folders"],
    options: confinedBy((folders) => {
      const { inside, folder } = components(folders);
      return confinement(inside, folder, (real) => {
        const parent = path.dirname(real);
        return inside(parent) || folder(parent);
      });
    }),
  },
  {
    fault: 'deleteFile removes the module folders themselves',
    row: "platform.deleteFile: refuses the module's folders",
    options: confinedBy((folders) => {
      const { inside, folder } = components(folders);
      return confinement(inside, folder, (real) => inside(real) || folder(real));
    }),
  },
  {
    fault: 'a path is cut at its NUL, as a C string would be',
    row: 'a path that is not non-empty text, or holds NUL',
    options: eachFileCall(
      (inner) => (args, session) =>
        inner(
          withPath(args, (given) => given.split('\0')[0] ?? ''),
          session,
        ),
    ),
  },
  {
    fault: 'a relative path is taken as one inside <tmp>/Download',
    row: 'platform.readAsString: refuses paths out',
    alsoFails: refusalRows(
      'directoryExists',
      'createDirectory',
      'fileExists',
      'createFile',
      'fileLength',
      'writeAsString',
      'truncateFile',
      'deleteFile',
      'fileSha256',
    ),
    options: {
      wrapChannels: (channels) => {
        const platform = channels[PLATFORM] ?? {};
        const files: Record<string, MethodHandler> = {};
        for (const method of FILE_METHODS) {
          files[method] = async (args, session) => {
            const tmp = String(await platform.getTemporaryDirectory?.(null, session));
            const inside = (given: string) =>
              given.length > 0 && !given.startsWith('/') ? `${tmp}/Download/${given}` : given;
            return platform[method]?.(withPath(args, inside), session);
          };
        }
        return { ...channels, [PLATFORM]: { ...platform, ...files } };
      },
    },
  },
  {
    fault: 'a name too long for the file system is answered PATH_FORBIDDEN',
    row: 'ENAMETOOLONG',
    options: overriding({
      [PLATFORM]: {
        createFile: (inner) => async (args, session) => {
          try {
            return await inner(args, session);
          } catch (error) {
            if (error instanceof HostError && error.code === FILE_ERROR) refuse(args);
            throw error;
          }
        },
      },
    }),
  },
  {
    fault: 'writeAsString counts the characters of its text, not its UTF-8 bytes',
    row: 'one byte more (in fewer characters)',
    options: overriding({
      [PLATFORM]: {
        writeAsString: (inner) => async (args, session) => {
          const text = isRecord(args) ? args.text : undefined;
          if (typeof text !== 'string' || text.length > 65_536 || Buffer.byteLength(text) <= 65_536)
            return inner(args, session);
          await writeFile(String(isRecord(args) ? args.path : ''), text);
          return null;
        },
      },
    }),
  },
  {
    fault: 'httpGet fetches any http(s) URL',
    row: 'only the package URL and where it led',
    options: { urlRule: false },
  },
  {
    fault: 'httpGet compares the text of a URL by its start',
    row: 'only the package URL and where it led',
    options: urlRuleByPrefix(),
  },
  {
    fault: 'getNetSpeed averages since the first byte',
    row: 'download_helper.getNetSpeed: the bytes of the last 1,000 ms',
    options: averagedSpeed(),
  },
  {
    fault: 'a body shorter than its content-length reported done',
    row: 'a body shorter than its content-length',
    options: overriding({
      [PLATFORM]: {
        httpProgress: (inner) => async (args, session) => {
          try {
            return await inner(args, session);
          } catch (error) {
            const cancelled = error instanceof HostError && /cancel/.test(error.message);
            if (!(error instanceof HostError) || error.code !== HTTP_BODY_BROKEN || cancelled)
              throw error;
            const details = isRecord(error.details) ? error.details : {};
            return { written: Number(details.written ?? 0), done: true };
          }
        },
      },
    }),
  },
  {
    fault: 'no cap on the requests a page has open',
    row: 'th open request: TOO_MANY_REQUESTS',
    options: noRequestCap(),
  },
  {
    fault: 'redirects followed past 5 hops',
    row: 'followed redirects: 5 hops reach the package',
    // Played by following the five-hop chain where the six-hop one was asked for.
    options: overriding({
      [PLATFORM]: {
        httpGet: (inner) => (args, session) =>
          inner(
            isRecord(args) && typeof args.url === 'string'
              ? { ...args, url: args.url.replace('hops=6', 'hops=5') }
              : args,
            session,
          ),
      },
    }),
  },
  {
    fault: 'a headOnly request reads its long body to the end',
    row: 'headOnly with a long body',
    // The body still coming in is other traffic to the read-ahead row that follows.
    alsoNotRun: ['platform.httpGet: reads at most about the read-ahead'],
    options: eagerReader(true),
  },
  {
    fault: 'request ids come back once their request ended',
    row: 'under an id never used before',
    options: reusedIds(),
  },
];
