// A service of the main process that the start-up wiring (src/main/shell/wiring.ts) builds and
// hands in once; the module that names the service answers its free functions from it. No module
// builds a service when it is imported: until the wiring ran, asking for one fails with what is
// missing.

export interface WiredService<T> {
  /** The service the wiring handed in; throws before that. */
  get(): T;
  /** For the start-up wiring only: the service from now on. */
  wire(service: T): void;
}

export function wiredService<T>(what: string): WiredService<T> {
  let current: { service: T } | null = null;
  return {
    get(): T {
      if (current === null) throw new Error(`Not wired yet: ${what} (the start-up wiring builds it)`);
      return current.service;
    },
    wire(service: T): void {
      current = { service };
    },
  };
}
