import { existsSync, statSync } from 'node:fs';
import type { ChannelHandlers, MethodHandler } from '../../host/dispatcher.ts';
import { HostError } from '../../host/HostError.ts';
import type { HostOptions } from '../../host/hostOptions.ts';
import { RateMeter } from '../../host/platform/RateMeter.ts';
import { DOWNLOAD_HELPER, PER_DES_HELPER, PLATFORM } from '../../protocol/channels.ts';
import { FILE_ERROR, PATH_FORBIDDEN } from '../../protocol/codes.ts';
import { isRecord } from '../../protocol/guards.ts';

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
 * waiting for httpWrite. It is played by a second GET beside the real one, whose bytes the
 * speed report counts.
 */
function eagerReader(): Pick<HostOptions, 'wrapChannels'> {
  const meter = new RateMeter();
  return overriding({
    [PLATFORM]: {
      httpGet: (inner) => async (args, session) => {
        const reply = await inner(args, session);
        if (isRecord(args) && typeof args.url === 'string' && args.headOnly !== true) {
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

export interface Fault {
  /** What is wrong with the host. */
  fault: string;
  /** The one row that must fail: a part of its `method: check` that no other row has. */
  row: string;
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
    options: overriding({ [PLATFORM]: { httpCancel: () => () => null } }),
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
];
