// The system-information provider is a large package that only a few reads need (the fingerprint,
// the memory total, the graphics list). Its reads start a dozen system tools and parse their
// output. Each tool is started by fork, and a fork of the launcher's large process stalls the
// launcher's main thread for a moment while the page tables are copied (also when a worker thread
// forks): the package is loaded and asked in a small helper process of this program's own runtime,
// whose forks are cheap and stall nothing here. The helper starts on the first read; each read's
// answer (plain data) comes back over its message channel. Its program is system-information-helper.ts,
// a script of its own beside the main script (see entry-scripts.ts); the package itself is found
// from here, as a `require` of it would find it. The helper ends with the launcher (its channel
// closes).

import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { programScript } from "./entry-scripts";

type Provider = typeof import("systeminformation");

/** The reads that the launcher makes. */
const readNames = ["cpu", "system", "baseboard", "chassis", "diskLayout", "networkInterfaces", "uuid", "mem", "graphics"] as const;

export type SystemInformation = Pick<Provider, (typeof readNames)[number]>;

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

class ProviderHelper {
  private helper: ChildProcess | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly modulePath: string) {}

  read(method: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.started().send({ id, method, args }, (error) => {
          if (error) this.settle(id)?.reject(error);
        });
      } catch (error) {
        this.settle(id)?.reject(error);
      }
    });
  }

  private settle(id: number): Waiting | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting;
  }

  private started(): ChildProcess {
    if (this.helper) return this.helper;
    const script = programScript("system-information-helper", new URL("./system-information-helper.ts", import.meta.url));
    const helper = spawn(process.execPath, [script, this.modulePath], {
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      serialization: "advanced",
      windowsHide: true,
    });
    // The helper never keeps the launcher running; a read under way is held by its caller.
    helper.unref();
    helper.channel?.unref();
    helper.on("message", (answer: Answer) => {
      const waiting = this.settle(answer.id);
      if (answer.failed) waiting?.reject(answer.error);
      else waiting?.resolve(answer.value);
    });
    const lost = (error: unknown) => {
      if (this.helper !== helper) return;
      this.helper = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const entry of waiting) entry.reject(error);
    };
    helper.on("error", lost);
    helper.on("exit", (code, signal) => lost(new Error(`The system-information helper ended (${signal ? `signal ${signal}` : `exit code ${code}`})`)));
    this.helper = helper;
    return helper;
  }
}

/**
 * The reads of the provider package at `modulePath`, each answered by a helper process that starts
 * on the first read (and again after a helper that was lost).
 */
export function helperSystemInformation(modulePath: string): SystemInformation {
  const helper = new ProviderHelper(modulePath);
  return Object.fromEntries(readNames.map((name) => [name, (...args: unknown[]) => helper.read(name, args)])) as unknown as SystemInformation;
}

let reads: SystemInformation | undefined;

/** The provider's reads. */
export function systemInformation(): Promise<SystemInformation> {
  reads ??= helperSystemInformation(createRequire(import.meta.url).resolve("systeminformation"));
  return Promise.resolve(reads);
}
