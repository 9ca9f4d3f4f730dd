// iOS's back swipe over the route stack, as Ionic's own outlet has it: a finger from the left
// edge drags the top screen to the right, uncovering the one under it with Ionic's iOS page
// transition run by hand; let go past half the width or with a flick and the screen goes,
// otherwise it slides back. Loaded only in iOS mode.
import {
  createGesture,
  getTimeGivenProgression,
  iosTransitionAnimation,
  type Animation,
} from '@ionic/react';

/** Where a swipe may start: this close to the left edge. */
export const swipeEdgePx = 50;

export interface SwipeBackHandlers {
  /** Whether a swipe may start now. */
  canStart(): boolean;
  /** A swipe starts: the page under the top one is shown; gives both, or nothing to move. */
  begin(): { entering: HTMLElement; leaving: HTMLElement; showGoBack: boolean } | undefined;
  /** The swipe has come to rest: the top screen gone off (true) or back in place (false). */
  end(completed: boolean): void;
}

/** Watches `root` for the swipe; gives the way to stop watching. */
export function watchSwipeBack(root: HTMLElement, handlers: SwipeBackHandlers): () => void {
  const width = () => root.ownerDocument.defaultView?.innerWidth || root.clientWidth || 1;
  let animation: Animation | undefined;
  const gesture = createGesture({
    el: root,
    gestureName: 'goback-swipe',
    gesturePriority: 101,
    threshold: 10,
    canStart: (d) => d.startX <= swipeEdgePx && animation === undefined && handlers.canStart(),
    onStart: () => {
      const pages = handlers.begin();
      if (!pages) return;
      animation = iosTransitionAnimation(root, {
        enteringEl: pages.entering,
        leavingEl: pages.leaving,
        direction: 'back',
        animated: true,
        showGoBack: pages.showGoBack,
        baseEl: root,
        progressAnimation: true,
      });
      animation.progressStart(true, 0);
    },
    onMove: (d) => {
      animation?.progressStep(Math.min(Math.max(d.deltaX / width(), 0), 1));
    },
    onEnd: (d) => {
      const running = animation;
      if (!running) return;
      const w = width();
      const step = Math.min(Math.max(d.deltaX / w, 0.01), 0.9999);
      const completed = d.velocityX >= 0 && (d.velocityX > 0.2 || d.deltaX > w / 2);
      // The rest of the way at the finger's speed, at most Ionic's 540 ms.
      const rest = (completed ? 1 - step : step) * w;
      const duration = rest > 5 ? Math.min(rest / Math.abs(d.velocityX), 540) : 0;
      // Where on the eased curve the finger left the page, as Ionic's outlet reckons it.
      let at: number;
      if (completed) {
        at = -0.001 + getTimeGivenProgression([0, 0], [0.32, 0.72], [0, 1], [1, 1], step)[0];
      } else {
        running.easing('cubic-bezier(1, 0, 0.68, 0.28)');
        at = 0.001 + getTimeGivenProgression([0, 0], [1, 0], [0.68, 0.28], [1, 1], step)[0];
      }
      running.onFinish(
        () => {
          handlers.end(completed);
          // Leaves no transform or opacity behind on either page.
          running.destroy();
          animation = undefined;
        },
        { oneTimeCallback: true },
      );
      running.progressEnd(completed ? 1 : 0, at, duration);
    },
  });
  gesture.enable(true);
  return () => {
    gesture.destroy();
    animation?.destroy();
    animation = undefined;
  };
}
