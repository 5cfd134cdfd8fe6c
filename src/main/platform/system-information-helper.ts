// The helper process of the system-information provider (see system-information.ts): it loads the
// provider package at the path of its first argument and answers each read that comes over its
// message channel; the package's own failures go back as they are. It ends when its channel
// closes, with the launcher. Its script runs `main`.
import { createRequire } from "node:module";

interface Read {
  id: number;
  method: string;
  args: unknown[];
}

/** Loads the provider and answers its reads: the program's start. */
export function main(): void {
  const provider = createRequire(import.meta.url)(process.argv[2]!) as Record<string, unknown>;
  process.on("disconnect", () => process.exit(0));
  process.on("message", ({ id, method, args }: Read) => {
    Promise.resolve()
      .then(() => {
        const read = provider[method];
        if (typeof read !== "function") throw new Error("The system-information provider has no read named " + method);
        return (read as (...args: unknown[]) => unknown)(...args);
      })
      .then(
        (value) => process.send!({ id, value }),
        (error: unknown) => process.send!({ id, failed: true, error: error instanceof Error ? error : new Error(String(error)) }),
      );
  });
}
