import { LENGTH_REQUEST_RANGE, WHOLE_RANGE } from '../../protocol/lengthRequest.ts';
import type { HttpResponse } from '../platform/types.ts';
import { boundedGet } from './boundedGet.ts';
import { packageLength } from './packageLength.ts';
import { type PackageRecord, validatorOf } from './packageRecord.ts';
import type { PreparedFile } from './prepareFile.ts';
import { refuseEncoded } from './refuseEncoded.ts';
import type { TransferRun } from './transferRun.ts';

/** What the server has now under the package's address. */
export interface LengthAnswer {
  found: PackageRecord;
  /** Where the redirects led: the ranged requests go there and follow none. */
  at: string;
  /** The answer to a first `bytes=0-`, its body the package from its first byte, still unread. */
  body?: HttpResponse;
}

/**
 * The length and validator of the package. With nothing in the file worth keeping, the first
 * request is the ranged one itself (`bytes=0-`): its head says what the package is, and its
 * body is the package, a round trip sooner than after a separate length request. A file with
 * bytes to keep needs the validator before it asks for the rest: then a GET of the package's
 * first byte, which the host reads (its connection then serves the ranged request) or, for a
 * server without ranges, drops at its head.
 */
export async function askLength(
  run: TransferRun,
  prepared: Promise<PreparedFile>,
): Promise<LengthAnswer> {
  const whole = (await prepared).length === 0;
  const range = whole ? WHOLE_RANGE : LENGTH_REQUEST_RANGE;
  const response = await boundedGet(run, run.url, { headers: { range }, headOnly: !whole });
  try {
    refuseEncoded(response);
    const found = { length: packageLength(response, range), validator: validatorOf(response) };
    return whole ? { found, at: response.url, body: response } : { found, at: response.url };
  } catch (error) {
    await response.cancel().catch(() => {});
    throw error;
  }
}

/** Lets go of a first answer's body that no run will write. */
export function dropBody(answer: Promise<LengthAnswer>): void {
  answer.then((taken) => taken.body?.cancel()).catch(() => {});
}
