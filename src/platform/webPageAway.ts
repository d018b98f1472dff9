// A browser's file chooser covers the page without hiding it, so the page never reports that
// the user left it. Code that watches for the app going to the background (a picker watchdog)
// would think the chooser never opened; while a chooser is open the page counts as away.

type AwayListener = (isAway: boolean) => void;

let openChoosers = 0;
const listeners = new Set<AwayListener>();

function notify(): void {
  const isAway = openChoosers > 0;
  for (const listener of [...listeners]) listener(isAway);
}

/** The page is covered from now on; the returned function ends it (once). */
export function markPageAway(): () => void {
  openChoosers += 1;
  if (openChoosers === 1) notify();
  let isEnded = false;
  return () => {
    if (isEnded) return;
    isEnded = true;
    openChoosers -= 1;
    if (openChoosers === 0) notify();
  };
}

export function isPageAway(): boolean {
  return openChoosers > 0;
}

/** Called when the page becomes covered or uncovered. */
export function subscribePageAway(listener: AwayListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
