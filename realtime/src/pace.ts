// Pacing of a stage that hands work on in batches (an edge's writes to the hub, the hub's commits
// and its announcements): each kick runs the stage soon, but never twice within the gap, so that
// under load one run takes what came meanwhile, and every process and thread it wakes is woken once
// for all of it. When quiet, the first kick runs at once.
export function paced(run: () => void, gapMs: number): () => void {
  let last = -Infinity;
  let waiting = false;
  const fire = () => {
    waiting = false;
    last = performance.now();
    run();
  };
  return () => {
    if (waiting) return;
    waiting = true;
    const wait = last + gapMs - performance.now();
    if (wait <= 0) setImmediate(fire);
    else setTimeout(fire, wait);
  };
}
