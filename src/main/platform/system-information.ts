// The system-information provider is a large package that only a few reads need (the fingerprint,
// the memory total, the graphics list). Its reads start a dozen system tools and parse their
// output, which would hold the main thread for a good part of the start-up: the package is loaded
// and asked in a worker thread of its own, started on the first read, and each read's answer (plain
// data) comes back by message. The worker's code is this text, so it ships inside the main script;
// the package itself is found from here, as a `require` of it would find it.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

type Provider = typeof import("systeminformation");

/** The reads that the launcher makes. */
const readNames = ["cpu", "system", "baseboard", "chassis", "diskLayout", "networkInterfaces", "uuid", "mem", "graphics"] as const;

export type SystemInformation = Pick<Provider, (typeof readNames)[number]>;

/** The worker: loads the package and answers each read; the package's own failures go back as they are. */
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const provider = require(workerData.modulePath);
parentPort.on("message", ({ id, method, args }) => {
  Promise.resolve()
    .then(() => {
      if (typeof provider[method] !== "function") throw new Error("The system-information provider has no read named " + method);
      return provider[method](...args);
    })
    .then(
      (value) => parentPort.postMessage({ id, value }),
      (error) => parentPort.postMessage({ id, failed: true, error: error instanceof Error ? error : new Error(String(error)) }),
    );
});
`;

interface Answer {
  id: number;
  value?: unknown;
  failed?: boolean;
  error?: unknown;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class ProviderWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly modulePath: string) {}

  read(method: string, args: unknown[]): Promise<unknown> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, method, args });
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, { eval: true, workerData: { modulePath: this.modulePath } });
    // The worker never keeps the launcher running; a read under way is held by its caller.
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.failed) waiting.reject(answer.error);
      else waiting.resolve(answer.value);
    });
    const lost = (error: unknown) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const entry of waiting) entry.reject(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`The system-information worker ended (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}

/**
 * The reads of the provider package at `modulePath`, each answered by a worker thread that starts
 * on the first read (and again after a worker that was lost).
 */
export function workerSystemInformation(modulePath: string): SystemInformation {
  const worker = new ProviderWorker(modulePath);
  return Object.fromEntries(readNames.map((name) => [name, (...args: unknown[]) => worker.read(name, args)])) as unknown as SystemInformation;
}

let reads: SystemInformation | undefined;

/** The provider's reads. */
export function systemInformation(): Promise<SystemInformation> {
  reads ??= workerSystemInformation(createRequire(import.meta.url).resolve("systeminformation"));
  return Promise.resolve(reads);
}
