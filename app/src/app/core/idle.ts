type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/**
 * Runs `task` once the page has loaded and the main thread is idle: work that the first screen does not
 * need (device plugins, storage reads) then stays out of what a phone on a weak network waits for.
 */
export function whenIdle(task: () => void, win: IdleWindow = window): void {
  const schedule = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout: 2000 });
    else win.setTimeout(task, 50);
  };
  if (win.document.readyState === 'complete') schedule();
  else win.addEventListener('load', schedule, { once: true });
}
