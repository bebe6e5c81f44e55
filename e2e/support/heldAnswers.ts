import type { ChannelHandlers, MethodHandler } from '../../host/dispatcher.ts';
import type { HostOptions } from '../../host/hostOptions.ts';

export interface HeldAnswers {
  /** For startHost: every method answers only once `release()` is called. */
  options: Pick<HostOptions, 'wrapChannels'>;
  release(): void;
}

/**
 * A host that keeps every answer back until told: the page shows what its first build drew,
 * before anything came from the host, for as long as the test looks.
 */
export function heldAnswers(): HeldAnswers {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hold =
    (inner: MethodHandler): MethodHandler =>
    async (args, session) => {
      await released;
      return inner(args, session);
    };
  return {
    options: {
      wrapChannels: (channels) =>
        Object.fromEntries(
          Object.entries(channels).map(([channel, handlers]) => [
            channel,
            Object.fromEntries(
              Object.entries(handlers).map(([method, inner]) => [method, hold(inner)]),
            ),
          ]),
        ) satisfies ChannelHandlers,
    },
    release: () => release(),
  };
}
