// Work done at most once per animation frame however often it was asked for in between: a
// burst of live events then costs one redraw per frame instead of one per event, and the
// page's event loop stays free for the realtime client's own traffic (its heartbeat).

const jobs = new Map<string, () => void>();
let waiting: Array<() => void> = [];
let scheduled = false;

const requestFrame: (fn: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (fn) => requestAnimationFrame(() => fn())
    : (fn) => setTimeout(fn, 16);

function runFrame(): void {
  scheduled = false;
  const due = [...jobs.values()];
  jobs.clear();
  const done = waiting;
  waiting = [];
  for (const job of due) {
    try {
      job();
    } catch (err) {
      console.warn('frame job failed', err);
    }
  }
  for (const resolve of done) resolve();
}

/** Runs `job` on the next frame; asking again under the same key before then replaces it. */
export function onNextFrame(key: string, job: () => void): void {
  jobs.set(key, job);
  if (!scheduled) {
    scheduled = true;
    requestFrame(runFrame);
  }
}

/** Resolves once the next frame's jobs have run (right away when none are due). */
export function frameDone(): Promise<void> {
  if (!scheduled) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}
