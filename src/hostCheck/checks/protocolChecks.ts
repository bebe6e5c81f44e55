import { CHANNELS } from '../../../protocol/channels.ts';
import { UNIMPLEMENTED } from '../../../protocol/codes.ts';
import { isRecord } from '../../../protocol/guards.ts';
import { type CheckContext, error } from '../CheckContext.ts';
import { show } from '../describe.ts';

const NO_SUCH_METHOD = 'hostCheckNoSuchMethod';

export async function unknownMethodCheck(context: CheckContext): Promise<void> {
  await context.run(
    '(unknown methods)',
    `each channel's unknown method and an unknown channel get ${UNIMPLEMENTED}`,
    async () => {
      for (const channel of [...CHANNELS, 'host_check_no_such_channel']) {
        await context.subject(channel, NO_SUCH_METHOD, null, error(UNIMPLEMENTED));
      }
    },
  );
}

/** Run last: looks at every error reply the run received. */
export async function errorShapeCheck(context: CheckContext): Promise<void> {
  await context.run(
    '(every error reply)',
    'carries a text code, a non-empty text message and a data member (the details)',
    async () => {
      const seen = context.caller.errors;
      context.expect(seen.length > 0, 'no error reply in the whole run', 'some error replies');
      const bad = seen.filter(
        ({ error: sent }) =>
          !isRecord(sent) ||
          typeof sent.code !== 'string' ||
          typeof sent.message !== 'string' ||
          sent.message.length === 0 ||
          !('data' in sent),
      );
      const first = bad[0];
      context.expect(
        first === undefined,
        first
          ? `${bad.length} of ${seen.length}, e.g. ${first.channel}.${first.method}: ${show(first.error)}`
          : '',
        '{code, message, data} in every error',
      );
    },
  );
}
