import { PendingTasks } from '@angular/core';

/**
 * Runs `work` once the browser has painted the frame now being prepared: from a frame
 * callback, a task queued then runs after that frame's paint. Used for parts of a screen
 * that are not needed to read or answer what comes up first, so that the first frame carries
 * less. The work counts as pending for the application, so whoever waits for it to be stable
 * (a test's `whenStable`) sees the whole screen. Returns a cancel function.
 */
export function afterFirstPaint(pending: PendingTasks, work: () => void): () => void {
  const release = pending.add();
  let over = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (over) return;
    over = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    release();
  };
  const queue = () => {
    timer = setTimeout(() => {
      if (over) return;
      try {
        work();
      } finally {
        finish();
      }
    }, 0);
  };
  // A hidden document draws no frames: the work waits for no paint there.
  const frame: number | undefined =
    typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible'
      ? requestAnimationFrame(queue)
      : undefined;
  if (frame === undefined) queue();
  return finish;
}
