import { PlatformException } from '../core/errors/PlatformException.ts';
import { errorText } from '../core/errorText.ts';
import { debugLog, type LogLine } from '../core/log.ts';
import { PerDesHelper, type PerDesHelperApi } from '../core/PerDesHelper.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { reportUncaught, ScreenState } from '../platform/ScreenState.ts';
import { decodeImage } from './decodeImage.ts';
import { PERMISSION_PICTURES } from './permissionPictures.ts';

export const BACKGROUND_IMAGE = PERMISSION_PICTURES.background;
export const UNKNOWN_APPLICATION = 'Unknown';
/** Shown in place of the name when the host answers the name request with an error. */
export const NAME_FAILED_TEXT = 'Failed to get platform version.';

export const HIGHLIGHT_START = 0xffff009b;
export const HIGHLIGHT_BRIGHT = 0xffff55ff;
export const HIGHLIGHT_DARK = 0xffff00aa;
export const BLINK_PERIOD_MS = 10_000;

/** One blink: each step waits its delay after the step before it, then sets its colour. */
export const BLINK_STEPS: readonly { delayMs: number; color: number }[] = [
  { delayMs: 50, color: HIGHLIGHT_BRIGHT },
  { delayMs: 150, color: HIGHLIGHT_DARK },
  { delayMs: 50, color: HIGHLIGHT_BRIGHT },
  { delayMs: 150, color: HIGHLIGHT_DARK },
];

/**
 * Where a permission button's call stands: none on its way, or on its way to the host (the
 * button shows pressed and takes no press). Answered or failed, it is "ready" again: a host
 * that keeps the screen (the player refused the system's own prompt) gets the next press.
 */
export type AnswerState = 'ready' | 'sending';

/** A press this soon after one that called is the second half of a double tap. */
export const DOUBLE_TAP_MS = 500;

/** What the permission screen's state works with; tests pass their own. */
export interface DescriptionDeps {
  perDesHelper?: PerDesHelperApi;
  clock?: Clock;
  /** Fetches and decodes a picture; resolves when it can be drawn, rejects when it never can. */
  loadImage?: (src: string) => Promise<void>;
  log?: LogLine;
}

/**
 * The permission description screen's state: the host application's name, the title
 * picture's blinking colour, and the content's opacity, which stays 0 until the background
 * picture is ready.
 */
export class DescriptionState extends ScreenState {
  applicationName = UNKNOWN_APPLICATION;
  highlightColor = HIGHLIGHT_START;
  blinkTimer: unknown = undefined;
  contentOpacity = 0.0;
  readonly backgroundImage = BACKGROUND_IMAGE;
  acceptState: AnswerState = 'ready';
  declineState: AnswerState = 'ready';

  readonly perDesHelper: PerDesHelperApi;
  readonly clock: Clock;
  readonly loadImage: (src: string) => Promise<void>;
  readonly log: LogLine;
  /** The one-shot timer of the blink step that is due next, while a blink runs. */
  #blinkStep: unknown = undefined;

  constructor(deps: DescriptionDeps = {}) {
    super();
    this.perDesHelper = deps.perDesHelper ?? PerDesHelper;
    this.clock = deps.clock ?? systemClock;
    this.loadImage = deps.loadImage ?? decodeImage;
    this.log = deps.log ?? debugLog;
  }

  initState(): void {
    // Started, not awaited: whatever it does not handle goes to the run-time's error report.
    this.initPlatformState().catch(reportUncaught);
    this.highlightColor = HIGHLIGHT_START;
    this.blinkTimer = this.clock.setInterval(() => this.#blink(0), BLINK_PERIOD_MS);
    this.#resolveBackground();
  }

  /**
   * Fetches the host application's name. An error reply shows a fixed text instead; any
   * other failure (no handler on the host) leaves the name as it is and rejects.
   */
  async initPlatformState(): Promise<void> {
    let name: string;
    try {
      name = await this.perDesHelper.appName();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      name = NAME_FAILED_TEXT;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.applicationName = name;
    });
  }

  /** The accept button: tells the host; see `#answer`. */
  onAcceptPressed(): Promise<void> {
    return this.#answer('acceptState', 'clickOK', () => this.perDesHelper.clickOK());
  }

  /** The decline button: asks the host to close the module; see `#answer`. */
  onDeclinePressed(): Promise<void> {
    return this.#answer('declineState', 'closeFlutter', () => this.perDesHelper.closeFlutter());
  }

  /** The buttons whose last call went out less than DOUBLE_TAP_MS ago. */
  readonly #justPressed = new Set<'acceptState' | 'declineState'>();

  /**
   * One call per press: presses while the call is on its way, and the second half of a double
   * tap, send nothing. Once the host has answered, or the call failed (logged; the screen shows
   * no error), the next press calls again, so a player is never left pressing a dead button.
   */
  async #answer(
    field: 'acceptState' | 'declineState',
    method: string,
    call: () => Promise<void>,
  ): Promise<void> {
    if (this[field] !== 'ready' || this.#justPressed.has(field)) return;
    this.#justPressed.add(field);
    this.clock.setTimeout(() => this.#justPressed.delete(field), DOUBLE_TAP_MS);
    this.setState(() => {
      this[field] = 'sending';
    });
    try {
      await call();
    } catch (error) {
      this.log(
        `permission screen: ${method} failed; the button takes a press again: ${errorText(error)}`,
      );
    }
    if (!this.mounted) return;
    this.setState(() => {
      this[field] = 'ready';
    });
  }

  override dispose(): void {
    if (this.blinkTimer !== undefined) {
      this.clock.clearInterval(this.blinkTimer);
      this.blinkTimer = undefined;
    }
    if (this.#blinkStep !== undefined) {
      this.clock.clearTimeout(this.#blinkStep);
      this.#blinkStep = undefined;
    }
    super.dispose();
  }

  /** Runs blink step `index`, which starts the next one right after its rebuild request. */
  #blink(index: number): void {
    const step = BLINK_STEPS[index];
    if (!step) return;
    this.#blinkStep = this.clock.setTimeout(() => {
      this.#blinkStep = undefined;
      if (!this.mounted) return;
      this.setState(() => {
        this.highlightColor = step.color;
      });
      this.#blink(index + 1);
    }, step.delayMs);
  }

  /**
   * The content shows once the background can be drawn. A background that never decodes
   * still shows the content, over the bare backdrop: the buttons must stay reachable.
   */
  #resolveBackground(): void {
    const src = this.backgroundImage;
    this.loadImage(src).then(
      () => this.#showContent(),
      (reason: unknown) => {
        if (!this.mounted) return;
        this.log(`permission screen: background ${src} could not be shown: ${describe(reason)}`);
        this.#showContent();
      },
    );
  }

  #showContent(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.contentOpacity = 1.0;
    });
  }
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  return String(reason);
}
