import { Component, type ComponentChild } from 'preact';
import type { ScreenState } from './ScreenState.ts';

export interface ScreenHostProps<S extends ScreenState> {
  /** Makes the screen's state; called once, when the screen is first built. */
  create: () => S;
  /** The screen's picture, drawn from its state's fields. */
  draw: (state: S) => ComponentChild;
  /** Work that lives as long as the screen; the function it returns undoes it. */
  whileShown?: () => () => void;
}

/**
 * Creates a screen's state once, runs its initState once the first build is committed (before
 * that build is painted, so what it starts, host calls and picture decoding, starts a frame
 * sooner) and its dispose when the screen goes, and repaints when it asks for a rebuild.
 * However many rebuilds are requested (a download asks once per look at the copy), the view
 * paints at most once per animation frame: the first rebuild after a quiet frame is drawn at
 * once, the ones after it are folded into one paint at the next frame.
 */
export class ScreenHost<S extends ScreenState> extends Component<ScreenHostProps<S>> {
  readonly #screen: S;
  /** Set from a paint until the next frame: rebuilds asked meanwhile wait for that frame. */
  #frame: number | undefined;
  #waiting = false;
  #undo: (() => void) | undefined;

  constructor(props: ScreenHostProps<S>) {
    super(props);
    this.#screen = props.create();
  }

  override componentDidMount(): void {
    this.#screen.listen(() => {
      if (this.#frame !== undefined) {
        this.#waiting = true;
        return;
      }
      this.#paint();
    });
    this.#screen.initState();
    this.#undo = this.props.whileShown?.();
  }

  override componentWillUnmount(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#undo?.();
    this.#screen.dispose();
  }

  #paint(): void {
    this.forceUpdate();
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      if (!this.#waiting) return;
      this.#waiting = false;
      this.#paint();
    });
  }

  override render(): ComponentChild {
    return this.props.draw(this.#screen);
  }
}
