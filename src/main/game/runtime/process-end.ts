// The end of a child process: its exit, then a short drain of the output that is still on its way.
// A helper that the process left behind may hold the inherited output pipes open for as long as it
// lives; that never holds the end.
import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

/** How long after the exit the output may still come in before the process counts as ended. */
export const OUTPUT_DRAIN_MS = 500;

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

function streamDone(stream: Readable): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once("end", resolve);
    stream.once("close", resolve);
    stream.once("error", () => resolve());
  });
}

/**
 * Resolves once the process has exited and its piped output has ended, or `drainMs` after the
 * exit at the latest; then stops reading the output. It never settles for a process that could not
 * be started (that is the `error` event's case).
 */
export function processEnd(child: ChildProcess, drainMs: number = OUTPUT_DRAIN_MS): Promise<ProcessExit> {
  const streams = [child.stdout, child.stderr].filter((stream): stream is Readable => !!stream);
  const outputDone = Promise.all(streams.map(streamDone));
  return new Promise((resolve) => {
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      let timer: NodeJS.Timeout | null = null;
      const end = () => {
        if (timer === null) return;
        clearTimeout(timer);
        timer = null;
        for (const stream of streams) if (!stream.destroyed) stream.destroy();
        resolve({ code, signal });
      };
      timer = setTimeout(end, drainMs);
      void outputDone.then(end);
    };
    if (child.exitCode !== null || child.signalCode !== null) exited(child.exitCode, child.signalCode);
    else child.once("exit", exited);
  });
}
