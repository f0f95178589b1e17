import type * as afterFirstScreen from './after-first-screen';

export type AfterFirstScreenModule = typeof afterFirstScreen;

/**
 * Fetches the browser's chunk of what the first screen does not need, once the page has been
 * drawn: started earlier, its download and evaluation hold up that first drawing. A hidden
 * tab draws nothing, so there it waits for no frame.
 */
export function loadAfterFirstScreen(): Promise<AfterFirstScreenModule> {
  return afterPaint().then(() => import('./after-first-screen'));
}

function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const resolveNext = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      resolveNext();
    } else {
      // A task queued from the frame callback runs once that frame is on screen.
      requestAnimationFrame(resolveNext);
    }
  });
}
