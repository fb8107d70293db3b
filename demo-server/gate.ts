/**
 * At most `running` tasks at once and `waiting` more in line; beyond that a task is refused at
 * once. Password checks go through one: scrypt runs on libuv's small shared thread pool, which
 * also reads the static files, so a burst of sign-ins must not take all of it.
 */
export interface Gate {
  /** Runs `task` when a place is free; resolves to `BUSY` when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T | typeof BUSY>;
}

export const BUSY: unique symbol = Symbol('busy');

export function createGate(running: number, waiting: number): Gate {
  let active = 0;
  const line: (() => void)[] = [];

  const release = () => {
    const next = line.shift();
    if (next) next();
    else active--;
  };

  return {
    async run(task) {
      if (active < running) active++;
      else if (line.length < waiting) await new Promise<void>((start) => line.push(start));
      else return BUSY;
      // A place handed on by release() keeps `active` as it is.
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
