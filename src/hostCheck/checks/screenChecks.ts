import { DOWNLOAD_HELPER, PER_DES_HELPER } from '../../../protocol/channels.ts';
import { isHttpUrl, isText } from '../../../protocol/guards.ts';
import { type CheckContext, value } from '../CheckContext.ts';

/** The two screens' channels; the calls that would end the screen or install are left alone. */
export async function screenChecks(context: CheckContext): Promise<string | undefined> {
  await context.run(`${PER_DES_HELPER}.getAppName`, 'answers the display name as text', () =>
    context
      .subject(PER_DES_HELPER, 'getAppName', null, value(isText, 'text'))
      .then(() => undefined),
  );
  for (const method of ['clickOK', 'closeFlutter']) {
    context.notRun(
      `${PER_DES_HELPER}.${method}`,
      'answers null',
      'not called: it ends the permission step on a real host',
    );
  }
  let packageUrl: string | undefined;
  await context.run(
    `${DOWNLOAD_HELPER}.getUrl`,
    'answers the package URL, http or https',
    async () => {
      packageUrl = (await context.subject(
        DOWNLOAD_HELPER,
        'getUrl',
        null,
        value(isHttpUrl, 'an http(s) URL as text'),
      )) as string;
    },
  );
  await context.run(`${DOWNLOAD_HELPER}.getNetSpeed`, 'answers text shown as is', () =>
    context
      .subject(DOWNLOAD_HELPER, 'getNetSpeed', null, value(isText, 'text'))
      .then(() => undefined),
  );
  context.notRun(
    `${DOWNLOAD_HELPER}.inastallApp`,
    'answers null, then installs',
    'not called: it starts an install on a real host',
  );
  return packageUrl;
}
