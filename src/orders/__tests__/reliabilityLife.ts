// The process-end harness: one life of the app's process, whose every await on the
// outside world passes through `step`, so a check can end the process at any of them
// (just before or just after it takes effect) and start the app again from what it left.

export const NEVER = new Promise<never>(() => undefined);
export const KILLED = new Error('process ended');

/** Where a life may end besides an armed kill: a seeded schedule's own plan of process ends. */
export interface EndPolicy {
  /** Asked at every await: end the process here, just before or just after it takes effect? */
  endsHere(): 'before' | 'after' | null;
  onEnd?(): void;
}

/** One life of the app's process; every await on the outside world passes through `step`. */
export class Life {
  constructor(private readonly policy?: EndPolicy) {}

  dead = false;
  steps = 0;
  /** Set when this life ended at an await, just before or just after it took effect. */
  endedAt: 'before' | 'after' | null = null;
  /** The await it ended at, by name. */
  endedOn = '';
  private killAt: { step: number; after: boolean } | null = null;
  private readonly inflight = new Set<Promise<unknown>>();
  private endNow!: () => void;
  readonly died = new Promise<void>((resolve) => {
    this.endNow = resolve;
  });

  /** Ends the process at the `step`-th await from now, just before or just after it takes effect. */
  armKill(step: number, after: boolean): void {
    this.killAt = { step: this.steps + step, after };
  }

  disarm(): void {
    this.killAt = null;
  }

  /** While set, every await waits for its turn here (a scheduler deciding the interleaving). */
  gate: ((label: string) => Promise<void>) | null = null;

  async step<T>(call: () => Promise<T>, label = 'await'): Promise<T> {
    if (this.dead) return NEVER;
    if (this.gate) await this.gate(label);
    if (this.dead) return NEVER;
    this.steps += 1;
    const ends = this.endsHere();
    if (ends) {
      this.endedAt = ends;
      this.endedOn = label;
      if (ends === 'after') await this.track(call()).catch(() => undefined);
      this.end();
      return NEVER;
    }
    try {
      const value = await this.track(call());
      return this.dead ? NEVER : value;
    } catch (error) {
      if (this.dead) return NEVER;
      throw error;
    }
  }

  private endsHere(): 'before' | 'after' | null {
    if (this.killAt?.step === this.steps) {
      const { after } = this.killAt;
      this.killAt = null;
      return after ? 'after' : 'before';
    }
    return this.policy?.endsHere() ?? null;
  }

  private track<T>(running: Promise<T>): Promise<T> {
    this.inflight.add(running);
    void running.catch(() => undefined).then(() => this.inflight.delete(running));
    return running;
  }

  end(): void {
    if (this.dead) return;
    this.dead = true;
    this.policy?.onEnd?.();
    this.endNow();
  }

  async settle(): Promise<void> {
    await Promise.allSettled([...this.inflight]);
  }

  /** Waits for an action of this life; rejects with KILLED when the process ends meanwhile. */
  wait<T>(running: Promise<T>): Promise<T> {
    void running.catch(() => undefined);
    return Promise.race([running, this.died.then(() => Promise.reject(KILLED))]);
  }
}

export function stepped<T extends object>(target: T, life: Life, names?: readonly string[]): T {
  const wrapped = { ...target } as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(target)) {
    if (typeof value !== 'function' || (names && !names.includes(name))) continue;
    const call = value as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = (...args: unknown[]) => life.step(() => call.apply(target, args), name);
  }
  return wrapped as unknown as T;
}
