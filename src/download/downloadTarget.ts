import type { DownLoadHelperApi } from '../core/DownLoadHelper.ts';
import type { LogLine } from '../core/log.ts';
import type { Clock } from '../platform/clock.ts';
import type { HttpClient, Platform } from '../platform/types.ts';
import type { SizeUnit } from './sizeUnit.ts';

/** What a download run reads and writes: the update screen's state. */
export interface DownloadTarget {
  receivedBytes: number;
  totalBytes: number;
  sizeUnit: SizeUnit;
  progress: number;
  readonly platform: Platform;
  /** Asked for the package's SHA-256; a host that knows none answers undefined. */
  readonly downLoadHelper: Pick<DownLoadHelperApi, 'sha256'>;
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly log: LogLine;
  readonly stallTimeoutMs: number | undefined;
  /** The window a body's rate is averaged over; BODY_RATE_WINDOW_MS when undefined. */
  readonly bodyRateWindowMs: number | undefined;
  /** Milliseconds from a fixed point, for the body's rate. */
  readonly now: () => number;
  /** Resolves when the screen may draw again; the run looks at the copy once per frame. */
  nextFrame(): Promise<void>;
  setState(change: () => unknown): void;
  showDownSuccessDialog(savePath: string): unknown;
  /** `content` names the cause where it is not the network. */
  showDownFaildDialog(content?: string): unknown;
}
