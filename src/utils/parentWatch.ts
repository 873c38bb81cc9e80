// The end of the process that started this one, killed or crashed. Node offers nothing like
// PR_SET_PDEATHSIG, but the system hands an orphan to another parent (init, or the nearest
// subreaper), so a parent pid other than the one it started with means that one has gone.

const PARENT_POLL_MS = 1000;

/**
 * Calls `gone` once, within a second, when `parent` (this process's parent when the watch starts,
 * unless given) is no longer its parent. Gives the function that ends the watch.
 */
export function watchParentProcess(gone: () => void, parent: number = process.ppid): () => void {
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, PARENT_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
