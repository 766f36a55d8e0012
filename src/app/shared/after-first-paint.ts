import { PendingTasks } from '@angular/core';

/**
 * Runs `work` once the browser has painted the frame now being prepared: from a frame
 * callback, a task queued then runs after that frame's paint. A hidden document draws no
 * frames, so there the work only waits for the next task. Returns a function that cancels
 * the work if it has not run yet.
 */
export function afterNextPaint(work: () => void): () => void {
  let over = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const queue = () => {
    timer = setTimeout(() => {
      if (over) return;
      over = true;
      work();
    }, 0);
  };
  const frame: number | undefined =
    typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible'
      ? requestAnimationFrame(queue)
      : undefined;
  if (frame === undefined) queue();
  return () => {
    if (over) return;
    over = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * `afterNextPaint` for parts of a screen that are not needed to read or answer what comes up
 * first, so that the first frame carries less. The work counts as pending for the
 * application, so whoever waits for it to be stable (a test's `whenStable`) sees the whole
 * screen. Returns a cancel function.
 */
export function afterFirstPaint(pending: PendingTasks, work: () => void): () => void {
  const release = pending.add();
  const cancel = afterNextPaint(() => {
    try {
      work();
    } finally {
      release();
    }
  });
  return () => {
    cancel();
    release();
  };
}
