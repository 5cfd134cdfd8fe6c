// A lane of events from the main process to the window's page: what is queued goes in few
// deliveries, in order, each one page evaluation.

/** About what one delivery of events carries at most, in characters of JSON. */
export const eventBatchChars = 256 * 1024;

/** The timers a lane waits with; tests hand in their own. */
export interface LaneTimers {
  set(done: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const realTimers: LaneTimers = {
  set: (done, ms) => setTimeout(done, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface EventLaneOptions {
  /** How long events gather before a delivery; none by default. */
  gatherMs?: number;
  /**
   * The most events held back undelivered; past that the oldest of them are dropped, so a sender
   * faster than the page costs memory and time for no more than this many. No bound by default.
   */
  maxPending?: number;
  timers?: LaneTimers;
}

/**
 * Events that wait for one page evaluation each would queue behind one another (a few hundred a
 * second): a lane delivers everything queued so far in one evaluation, and while that one is on
 * its way, whatever comes next gathers for the following one. Order within a lane is kept. A lane
 * with a gathering time also waits that long before a delivery, but not after a full batch (one
 * that left events behind), nor while more is waiting than one delivery carries, nor while
 * someone waits for it to hand over what it holds (`flush`).
 */
export class EventLane {
  /** The undelivered events are those of `pending` from `head` on. */
  private pending: string[] = [];
  private head = 0;
  /** The characters of the undelivered events, with a separator each, as a batch counts them. */
  private pendingChars = 0;
  private flowing = false;
  private pushed = 0;
  /** Events handed to the page, or dropped. */
  private settled = 0;
  private waiters: Array<{ upTo: number; done: () => void }> = [];
  private endGathering: (() => void) | null = null;
  private readonly gatherMs: number;
  private readonly maxPending: number;
  private readonly timers: LaneTimers;

  constructor(
    private readonly deliver: (batchText: string) => Promise<void>,
    options: EventLaneOptions = {},
  ) {
    this.gatherMs = options.gatherMs ?? 0;
    this.maxPending = options.maxPending ?? Infinity;
    this.timers = options.timers ?? realTimers;
  }

  push(entry: string): void {
    this.pending.push(entry);
    this.pendingChars += entry.length + 1;
    this.pushed++;
    if (this.pending.length - this.head > this.maxPending) this.dropOldest();
    if (this.batchIsWaiting()) this.endGathering?.();
    if (this.flowing) return;
    this.flowing = true;
    void this.flow();
  }

  /** Resolves once everything pushed so far has been handed to the page, gathering no longer for it. */
  flush(): Promise<void> {
    if (this.settled >= this.pushed) return Promise.resolve();
    return new Promise((done) => {
      this.waiters.push({ upTo: this.pushed, done });
      this.endGathering?.();
    });
  }

  private batchIsWaiting(): boolean {
    return this.pendingChars > eventBatchChars;
  }

  private dropOldest(): void {
    this.pendingChars -= this.pending[this.head]!.length + 1;
    this.pending[this.head++] = "";
    this.settled++;
    // The dropped front goes once it is as long as the rest, so each drop costs little.
    if (this.head * 2 >= this.pending.length) {
      this.pending.splice(0, this.head);
      this.head = 0;
    }
  }

  /** The oldest undelivered events, up to what one delivery carries (at least one). */
  private takeBatch(): string[] {
    let end = this.head;
    let chars = 0;
    while (end < this.pending.length && (end === this.head || chars + this.pending[end]!.length <= eventBatchChars)) {
      chars += this.pending[end]!.length + 1;
      end++;
    }
    const batch = this.pending.slice(this.head, end);
    this.pending.splice(0, end);
    this.head = 0;
    this.pendingChars -= chars;
    return batch;
  }

  /** Events sent in one go by the caller travel together; a gathering lane waits for more. */
  private gather(): Promise<void> | null {
    if (this.gatherMs <= 0 || this.waiters.length > 0 || this.batchIsWaiting()) return null;
    return new Promise((done) => {
      const end = () => {
        this.timers.clear(timer);
        this.endGathering = null;
        done();
      };
      const timer = this.timers.set(end, this.gatherMs);
      this.endGathering = end;
    });
  }

  private async flow(): Promise<void> {
    await this.gather();
    while (this.pending.length > this.head) {
      const batch = this.takeBatch();
      // A batch that left events behind was full: the next one goes at once.
      const full = this.pending.length > this.head;
      await this.deliver(`[${batch.join(",")}]`).catch(() => {});
      this.settled += batch.length;
      const waiting = this.waiters;
      this.waiters = [];
      for (const waiter of waiting) {
        if (waiter.upTo <= this.settled) waiter.done();
        else this.waiters.push(waiter);
      }
      if (this.pending.length > this.head && !full) await this.gather();
    }
    this.flowing = false;
  }
}
