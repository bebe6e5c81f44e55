import { METHODS } from '../../protocol/methods.ts';
import type { ChannelHandlers, MethodHandler } from '../dispatcher.ts';
import type { HostFaults, MethodName } from '../faultFlags.ts';
import { HostError } from '../HostError.ts';
import { HostOptionsError } from '../hostOptions.ts';

function nameOf({ channel, method }: MethodName): string {
  return channel === undefined ? method : `${channel}.${method}`;
}

/** The one channel that has `name`'s method; a bare name that two channels share is refused. */
function channelOf(channels: ChannelHandlers, name: MethodName, flag: string): string {
  const candidates = Object.keys(channels).filter(
    (channel) =>
      (name.channel === undefined || name.channel === channel) &&
      Object.hasOwn(channels[channel] ?? {}, name.method),
  );
  const [only, ...others] = candidates;
  if (only === undefined || others.length > 0) {
    const known = Object.entries(channels).flatMap(([channel, methods]) =>
      Object.keys(methods).map((method) => `${channel}.${method}`),
    );
    throw new HostOptionsError(
      flag,
      nameOf(name),
      only === undefined
        ? `one of the host's methods (${known.join(', ')})`
        : `one channel's method: write ${candidates.map((channel) => `${channel}.${name.method}`).join(' or ')}`,
    );
  }
  return only;
}

/** The channel tables with `--fail-method` and `--no-handler` in force. */
export function withChannelFaults(channels: ChannelHandlers, faults: HostFaults): ChannelHandlers {
  const tables: Record<string, Record<string, MethodHandler>> = {};
  for (const [channel, methods] of Object.entries(channels)) tables[channel] = { ...methods };
  for (const failure of faults.failMethod ?? []) {
    const channel = channelOf(channels, failure, 'failMethod');
    const message = `${channel}.${failure.method} answers ${failure.code} (--fail-method)`;
    (tables[channel] as Record<string, MethodHandler>)[failure.method] = () => {
      throw new HostError(failure.code, message, { fault: 'fail-method' });
    };
  }
  for (const missing of faults.noHandler ?? []) {
    const channel = channelOf(channels, missing, 'noHandler');
    delete (tables[channel] as Record<string, MethodHandler>)[missing.method];
  }
  return tables;
}

/**
 * Refuses `--fail-method` and `--no-handler` for a method the host does not have, from the
 * protocol's method names alone, so that the host can refuse them before it makes anything.
 */
export function checkChannelFaults(faults: HostFaults): void {
  const unanswered: MethodHandler = () => null;
  const names: ChannelHandlers = Object.fromEntries(
    Object.entries(METHODS).map(([channel, methods]) => [
      channel,
      Object.fromEntries(methods.map((method) => [method, unanswered])),
    ]),
  );
  withChannelFaults(names, faults);
}
