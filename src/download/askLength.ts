import { LENGTH_REQUEST_RANGE } from '../../protocol/lengthRequest.ts';
import { boundedGet } from './boundedGet.ts';
import { packageLength } from './packageLength.ts';
import { type PackageRecord, validatorOf } from './packageRecord.ts';
import { refuseEncoded } from './refuseEncoded.ts';
import type { TransferRun } from './transferRun.ts';

/** What the server has now under the package's address. */
export interface LengthAnswer {
  found: PackageRecord;
  /** Where the redirects led: the ranged requests go there and follow none. */
  at: string;
}

/**
 * The length and validator from a GET of the package's first byte. The host reads that byte
 * (its connection then serves the ranged request) or, for a server without ranges, drops the
 * whole package's answer at its head.
 */
export async function askLength(run: TransferRun): Promise<LengthAnswer> {
  const response = await boundedGet(run, run.url, {
    headers: { range: LENGTH_REQUEST_RANGE },
    headOnly: true,
  });
  refuseEncoded(response);
  const found: PackageRecord = {
    length: packageLength(response),
    validator: validatorOf(response),
  };
  return { found, at: response.url };
}
