import { DownLoadHelper, type DownLoadHelperApi } from '../core/DownLoadHelper.ts';
import { debugLog, type LogLine } from '../core/log.ts';
import type { ShowDialog } from '../message/dialogTypes.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { ScreenState } from '../platform/ScreenState.ts';
import type { HttpClient, Platform } from '../platform/types.ts';

/** What the update screen's state works with; tests pass their own. */
export interface DownLoadViewDeps {
  platform: Platform;
  downLoadHelper?: DownLoadHelperApi;
  showDialog: ShowDialog;
  clock?: Clock;
  log?: LogLine;
  /** How long a body may deliver no byte before it counts as a broken connection. */
  stallTimeoutMs?: number;
}

export const INITIAL_SPEED_TEXT = '0.0KB/s';

/**
 * The update download screen's state: the progress fields of the download, the speed
 * label, the package URL, one HTTP client for the screen's life, the update info and the
 * speed timer.
 */
export class DownLoadViewState extends ScreenState {
  receivedBytes = 0;
  totalBytes = 0;
  sizeUnit: 'KB' | 'MB' = 'KB';
  progress = 0;
  speedText = INITIAL_SPEED_TEXT;
  downloadUrl = '';
  readonly httpClient: HttpClient;
  updateInfo = '';
  speedTimer: unknown = undefined;

  readonly platform: Platform;
  readonly downLoadHelper: DownLoadHelperApi;
  readonly showDialog: ShowDialog;
  readonly clock: Clock;
  readonly log: LogLine;
  readonly stallTimeoutMs: number | undefined;

  constructor(deps: DownLoadViewDeps) {
    super();
    this.platform = deps.platform;
    this.downLoadHelper = deps.downLoadHelper ?? DownLoadHelper;
    this.showDialog = deps.showDialog;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? debugLog;
    this.stallTimeoutMs = deps.stallTimeoutMs;
    this.httpClient = this.platform.createHttpClient();
  }

  // --- start-up, speed refresh and dispose (initState, initUI, checkUpdateInfo, getNetSpeed) ---

  initState(): void {
    // Started, not awaited.
  }

  // --- end of start-up ---

  // --- the download run (getHttp, resetData, showDownSuccessDialog, showDownFaildDialog) ---

  // --- end of the download run ---
}
