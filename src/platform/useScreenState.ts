import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { ScreenState } from './ScreenState.ts';

/**
 * Creates a screen's state once, runs its initState once the first build is committed (before
 * that build is painted, so what it starts, host calls and picture decoding, starts a frame
 * sooner) and its dispose on unmount, and repaints when it asks for a rebuild. However many
 * rebuilds are requested (a download asks once per block), the view paints at most once per
 * animation frame: the first rebuild after a quiet frame is drawn at once, the ones after it
 * are folded into one paint at the next frame.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    // Set from a paint until the next frame: rebuilds asked meanwhile wait for that frame.
    let frame: number | undefined;
    let waiting = false;
    const nextFrame = () => {
      frame = undefined;
      if (!waiting) return;
      waiting = false;
      repaint(undefined);
      frame = requestAnimationFrame(nextFrame);
    };
    state.listen(() => {
      if (frame !== undefined) {
        waiting = true;
        return;
      }
      repaint(undefined);
      frame = requestAnimationFrame(nextFrame);
    });
    state.initState();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
