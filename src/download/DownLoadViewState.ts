import { INSTALL_FAILED } from '../../protocol/codes.ts';
import { DownLoadHelper, type DownLoadHelperApi } from '../core/DownLoadHelper.ts';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { errorText } from '../core/errorText.ts';
import { debugLog, type LogLine } from '../core/log.ts';
import type { AlertDialogHandle, ShowDialog } from '../message/dialogTypes.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { reportUncaught, ScreenState } from '../platform/ScreenState.ts';
import type { HttpClient, Platform } from '../platform/types.ts';
import { dropBody } from './askLength.ts';
import { askOpening, type OpeningAsks, runDownload } from './getHttp.ts';
import {
  PACKAGE_CHECK_FAILED_CONTENT,
  showFailureDialog,
  showSuccessDialog,
} from './outcomeDialogs.ts';
import { deleteRecord } from './packageRecord.ts';
import { parseUpdateInfo, UpdateInfoFormatError } from './updateInfo.ts';

/** What the update screen's state works with; tests pass their own. */
export interface DownLoadViewDeps {
  platform: Platform;
  downLoadHelper?: DownLoadHelperApi;
  showDialog: ShowDialog;
  clock?: Clock;
  log?: LogLine;
  /** How long a request may wait for a head, or a body for progress, before it counts as broken. */
  stallTimeoutMs?: number;
  /** The window a body's rate is averaged over, for tests that cannot wait 30 s. */
  bodyRateWindowMs?: number;
  /** Milliseconds from a fixed point, for the body's rate; performance.now by default. */
  now?: () => number;
  /** Resolves when the screen may draw again; the next animation frame by default. */
  nextFrame?: () => Promise<void>;
  /** How long a failure dialog takes no tap; RETRY_TAP_GAP_MS by default. */
  retryTapGapMs?: number;
}

export const INITIAL_SPEED_TEXT = '0.0KB/s';
/** Shown once the package is complete, whatever the host reports. */
export const COMPLETE_SPEED_TEXT = '0.00KB/s';
export const SPEED_REFRESH_MS = 1000;
/**
 * A failure dialog's 确定 takes no tap in its first this many milliseconds: a retry that fails
 * at once puts a new dialog under a finger still finishing a double tap on the old one, and no
 * player reads a dialog in less. Every later tap counts, however close to the one before.
 */
export const RETRY_TAP_GAP_MS = 500;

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
  readonly bodyRateWindowMs: number | undefined;
  readonly now: () => number;
  readonly nextFrame: () => Promise<void>;
  readonly retryTapGapMs: number;

  constructor(deps: DownLoadViewDeps) {
    super();
    this.platform = deps.platform;
    this.downLoadHelper = deps.downLoadHelper ?? DownLoadHelper;
    this.showDialog = deps.showDialog;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? debugLog;
    this.stallTimeoutMs = deps.stallTimeoutMs;
    this.bodyRateWindowMs = deps.bodyRateWindowMs;
    this.now = deps.now ?? (() => performance.now());
    this.nextFrame = deps.nextFrame ?? animationFrame;
    this.retryTapGapMs = deps.retryTapGapMs ?? RETRY_TAP_GAP_MS;
    this.httpClient = this.platform.createHttpClient();
  }

  initState(): void {
    // Started, not awaited: a failure of start-up goes to the run-time's report.
    this.initUI().catch(reportUncaught);
  }

  /** Reads the update info, asks the host for the package URL and starts the speed refresh. */
  async initUI(): Promise<void> {
    // The URL is asked for beside the update-info file's calls, not after them; its answer is
    // taken only once the file is read, so the screen and the log keep their order, and a
    // start-up that fails at the file starts no download.
    const url = this.downLoadHelper.url();
    // Taken below, or dropped with a start-up that failed: never an unhandled rejection.
    url.catch(() => {});
    // The run's opening (the length request first) starts as soon as the URL is in, not after
    // the update info: it shows nothing, its log lines wait for the update info's, and the run
    // takes its answers.
    url.then((answer) => this.#askOpening(answer)).catch(() => {});
    await this.checkUpdateInfo();
    // The opening's log lines follow the update info's.
    this.#updateInfoRead = true;
    this.#opening?.asks.release();
    this.setState(() => this.#downloadFromHostUrl(url));
    // A screen that went while the update info was read gets no timer: nothing would cancel it.
    if (!this.mounted) return;
    this.speedTimer = this.clock.setInterval(() => {
      this.setState(async () => {
        try {
          await this.getNetSpeed();
        } catch {
          // A failed speed request ends this tick's refresh only; the next tick asks again.
        }
      });
    }, SPEED_REFRESH_MS);
  }

  /**
   * Stores the "info" text of the optional update-info file in the support directory. The
   * file is optional in every way: whatever keeps it from being read (a host error, an
   * encoding that is not UTF-8, a damaged format) is logged in one line and start-up goes on.
   */
  async checkUpdateInfo(): Promise<void> {
    let info: string | undefined;
    try {
      info = await this.#readUpdateInfo();
    } catch (error) {
      // The format error names the file and the problem; a host's refusal says what it refused.
      this.log(
        error instanceof UpdateInfoFormatError
          ? error.message
          : `update info ignored, start-up goes on: ${errorText(error)}`,
      );
      return;
    }
    if (info === undefined) return;
    this.updateInfo = info;
    if (this.updateInfo.length !== 0) this.setState();
  }

  async #readUpdateInfo(): Promise<string | undefined> {
    const { paths, files } = this.platform;
    const remoteAssets = `${await paths.getApplicationSupportDirectory()}/RemoteAssets`;
    if (!(await files.directoryExists(remoteAssets))) return undefined;
    const folder = `${remoteAssets}/updateInfo`;
    if (!(await files.directoryExists(folder))) return undefined;
    const path = `${folder}/info.json`;
    if (!(await files.fileExists(path))) return undefined;
    return parseUpdateInfo(await files.readAsString(path), path);
  }

  /** Takes the host's speed text; it shows on the next rebuild, the tick's own came first. */
  async getNetSpeed(): Promise<void> {
    this.speedText = String(await this.downLoadHelper.netSpeed());
    if (this.progress === 1) this.speedText = COMPLETE_SPEED_TEXT;
  }

  override dispose(): void {
    // A run that never started still logs what its opening did to the file, and lets go of the
    // body its first request may have brought.
    this.#opening?.asks.release();
    if (this.#opening) dropBody(this.#opening.asks.length);
    this.#opening = undefined;
    // Only the timers: a download still running is left to end on its own.
    if (this.speedTimer !== undefined) {
      this.clock.clearInterval(this.speedTimer);
      this.speedTimer = undefined;
    }
    super.dispose();
  }

  /** Counts the runs started; a run whose number is no longer the latest stops writing. */
  #latestRun = 0;

  /**
   * Downloads the package at `url` into the temporary directory's "/Download" folder,
   * resuming a partial file, and ends in the completion or the failure dialog. Started
   * without being awaited; it never rejects.
   */
  getHttp(url: string): Promise<void> {
    const opening = this.#opening;
    this.#opening = undefined;
    opening?.asks.release();
    if (opening?.url === url && opening.run === this.#latestRun) {
      return runDownload(this, url, () => opening.run === this.#latestRun, opening.asks);
    }
    if (opening) dropBody(opening.asks.length);
    const run = ++this.#latestRun;
    return runDownload(this, url, () => run === this.#latestRun);
  }

  /** The first run's questions, asked before the run starts; see askOpening. */
  #opening: { url: string; run: number; asks: OpeningAsks } | undefined;

  #updateInfoRead = false;

  #askOpening(url: string): void {
    if (!this.mounted) return;
    const run = ++this.#latestRun;
    const asks = askOpening(this, url, () => run === this.#latestRun);
    if (!asks) return;
    this.#opening = { url, run, asks };
    if (this.#updateInfoRead) asks.release();
  }

  /** The progress fields and the speed label back to their initial values; no rebuild. */
  resetData(): void {
    this.receivedBytes = 0;
    this.totalBytes = 0;
    this.sizeUnit = 'KB';
    this.progress = 0;
    this.speedText = INITIAL_SPEED_TEXT;
  }

  /** Install now (the dialog stays open while the host installs), or end the process. */
  showDownSuccessDialog(savePath: string): AlertDialogHandle {
    return showSuccessDialog(this.showDialog, {
      onConfirm: (dialog) => {
        this.downLoadHelper
          .inastallApp(savePath)
          .catch((error: unknown) => {
            if (error instanceof PlatformException && error.code === INSTALL_FAILED) {
              return this.#installRefused(savePath, dialog, error);
            }
            // The host could not be asked; the dialog stays, so the player can ask again.
            this.log(`download: the install of ${savePath} was not started: ${errorText(error)}`);
          })
          .catch(reportUncaught);
      },
      onCancel: () => this.#exit(),
    });
  }

  /**
   * The host will not install the file: it goes, with its record, so that no later start finds
   * it "complete", and the failure dialog's retry downloads the package again.
   */
  async #installRefused(
    savePath: string,
    dialog: AlertDialogHandle,
    error: PlatformException,
  ): Promise<void> {
    this.log(`download: the host refused to install ${savePath}: ${error.message}; removing it`);
    try {
      await this.platform.files.deleteFile(savePath);
      await deleteRecord(this.platform.files, savePath);
    } catch (removal) {
      this.log(`download: ${savePath} could not be removed: ${errorText(removal)}`);
    }
    if (!dialog.open) return;
    dialog.close();
    this.resetData();
    this.setState();
    this.showDownFaildDialog(PACKAGE_CHECK_FAILED_CONTENT);
  }

  /**
   * Retry (resuming from the bytes on disk), or end the process. `content` names the cause
   * where it is not the network; the network text otherwise. 确定 answers from
   * `retryTapGapMs` after the dialog opened, and only while it is open.
   */
  showDownFaildDialog(content?: string): AlertDialogHandle {
    let armed = this.retryTapGapMs <= 0;
    if (!armed) {
      this.clock.setTimeout(() => {
        armed = true;
      }, this.retryTapGapMs);
    }
    return showFailureDialog(
      this.showDialog,
      {
        onConfirm: (dialog) => {
          if (!armed || !dialog.open) return;
          this.resetData();
          this.#retry();
          dialog.close();
        },
        onCancel: () => this.#exit(),
      },
      content,
    );
  }

  #retry(): void {
    // Without a URL (the host's answer failed at start-up) the host is asked again first.
    if (this.downloadUrl !== '') void this.getHttp(this.downloadUrl);
    else void this.#downloadFromHostUrl();
  }

  /**
   * Starts the run at the host's package URL (`answer`: asked for already, or asked now);
   * without one, the failure dialog.
   */
  async #downloadFromHostUrl(answer = this.downLoadHelper.url()): Promise<void> {
    let url: string;
    try {
      url = await answer;
    } catch (error) {
      this.log(`download: the host gave no package URL: ${errorText(error)}`);
      this.showDownFaildDialog();
      return;
    }
    this.downloadUrl = url;
    this.getHttp(url).catch(reportUncaught);
  }

  #exit(): void {
    this.platform.exit(0).catch(reportUncaught);
  }
}

/** The next animation frame where there is one to wait for; at once elsewhere. */
function animationFrame(): Promise<void> {
  const request = globalThis.requestAnimationFrame;
  if (typeof request !== 'function') return Promise.resolve();
  // The frame's time goes to resolve as well, and is not looked at.
  return new Promise((resolve) => request(resolve as () => void));
}
