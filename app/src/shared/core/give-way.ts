interface Scheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resumes in a new one, ahead of other waiting work where the browser can
 * (`scheduler.yield`), so the page can paint and take input between two pieces of start-up work.
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => setTimeout(resolve));
}

/** Resolves once the browser has nothing more urgent to do (at the latest after `timeout` ms). */
export function whenIdle(timeout = 2000): Promise<void> {
  if (typeof requestIdleCallback === 'function') {
    return new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout }));
  }
  return new Promise<void>((resolve) => setTimeout(resolve, 50));
}

/** Resolves in a task after the next frame, once what is on the page now has been drawn. */
export function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve)) : setTimeout(resolve),
  );
}
