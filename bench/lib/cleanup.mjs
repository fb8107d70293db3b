/**
 * What the benchmark must undo however it ends: child process groups it started, the browser, the
 * servers, temporary links. Undo steps run newest first, each at most once.
 */

const children = new Set();
const steps = [];
let running;

/** Tracks a child started with `detached: true`; returns the function that stops tracking it. */
export function registerChild(child) {
  children.add(child);
  return () => children.delete(child);
}

/** Adds an undo step; returns a function that runs it now (and only once). */
export function onCleanup(name, step) {
  const entry = { name, step, done: false };
  steps.push(entry);
  return async () => runStep(entry);
}

async function runStep(entry) {
  if (entry.done) return;
  entry.done = true;
  try {
    await withTimeout(Promise.resolve().then(entry.step), 15000, `cleanup: ${entry.name}`);
  } catch (error) {
    console.error(
      `cleanup of ${entry.name} failed: ${error instanceof Error ? error.message : error}`,
    );
  }
}

/** Runs every undo step and stops every child still tracked. */
export function cleanupAll() {
  running ??= (async () => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    children.clear();
    for (const entry of [...steps].reverse()) await runStep(entry);
  })();
  return running;
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
