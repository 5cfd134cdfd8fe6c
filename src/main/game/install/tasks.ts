// The installer's small task framework: routines that run child tasks one after another or
// several at once (or take over another routine's body), leaf tasks with an abortable body, a
// result mapper, and one way to run a task: start it and wait. Errors pass through unchanged.

export interface Task<T> {
  readonly name: string;
  readonly children: Task<unknown>[];
  execute(): Promise<T>;
}

/**
 * What a routine's body can do: run a child and wait for it, run children at once and wait for
 * them all, or take over another routine.
 */
export interface RoutineScope<P> {
  readonly params: P;
  run<U>(child: Task<U>): Promise<U>;
  /** Runs the children at once; once every one of them has ended, the first failure is thrown. */
  runTogether(children: ReadonlyArray<Task<unknown>>): Promise<void>;
  takeOver<U>(routine: Routine<U, any>): Promise<U>;
}

export type RoutineBody<T, P> = (scope: RoutineScope<P>) => Promise<T>;

export class Routine<T, P = undefined> implements Task<T> {
  readonly children: Task<unknown>[] = [];

  constructor(
    readonly name: string,
    readonly body: RoutineBody<T, P>,
    readonly params: P = undefined as P,
  ) {}

  execute(): Promise<T> {
    return this.runBody(this.body, this.params);
  }

  private runBody<U, Q>(body: RoutineBody<U, Q>, params: Q): Promise<U> {
    const scope: RoutineScope<Q> = {
      params,
      run: (child) => {
        this.children.push(child);
        return child.execute();
      },
      runTogether: async (children) => {
        const ended = await Promise.allSettled(children.map((child) => scope.run(child)));
        const failed = ended.find((outcome) => outcome.status === "rejected");
        if (failed !== undefined) throw failed.reason;
      },
      // The other routine's children become this routine's children.
      takeOver: (routine) => this.runBody(routine.body, routine.params),
    };
    return body(scope);
  }
}

export class LeafTask<T> implements Task<T> {
  readonly children: Task<unknown>[] = [];
  readonly #controller = new AbortController();

  constructor(
    readonly name: string,
    private readonly body: (signal: AbortSignal) => Promise<T>,
  ) {}

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  abort(reason?: unknown): void {
    this.#controller.abort(reason);
  }

  execute(): Promise<T> {
    return this.body(this.#controller.signal);
  }
}

/** The task with its result passed through `map`. */
export function mapTask<T, U>(task: Task<T>, map: (result: T) => U | Promise<U>): Task<U> {
  return {
    name: task.name,
    children: [task],
    execute: async () => map(await task.execute()),
  };
}

/** Starts a task and waits for it: its result, or its failure thrown as it is. */
export function startAndWait<T>(task: Task<T>): Promise<T> {
  return task.execute();
}
