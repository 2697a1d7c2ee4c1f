// The clock and timers of the location guard and the position watch, passed in
// so tests can drive them by hand. The defaults read the globals at call time,
// so jest's fake timers take effect even when installed after import.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface LocationTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: LocationTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};
