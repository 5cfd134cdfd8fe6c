// The reference tools of the warm checks: hashers reading every file of a list (NUL-separated).
// The one of the same parallelism runs as many `openssl dgst` processes at once as the launcher
// has worker threads, each over an equal share of the files (one start-up a process, so that the
// figure is the reading and hashing), with the OpenSSL that the launcher's own digests use; the
// single coreutils process of earlier runs stays beside it for comparison.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { CommandWrap } from "./figures";
import { timed } from "./figures";

const run = promisify(execFile);

export interface Hasher {
  label: string;
  /** The time of one run over the list. */
  time: () => Promise<number>;
}

function shell(wrap: CommandWrap, script: string, args: string[]): () => Promise<number> {
  const [command, commandArgs] = wrap("sh", ["-c", script, "sh", ...args]);
  return () => timed(() => run(command, commandArgs, { maxBuffer: 1 << 24 }));
}

/** `threads` processes of `openssl dgst -<algorithm>` at once over `files` files of the list. */
export function parallelHasher(algorithm: "sha1" | "sha256", threads: number, files: number, listFile: string, wrap: CommandWrap): Hasher {
  const batch = Math.max(1, Math.ceil(files / threads));
  return {
    label: `xargs -P ${threads} -n ${batch} openssl dgst -${algorithm}`,
    time: shell(wrap, 'xargs -0 -P "$2" -n "$3" openssl dgst "-$4" < "$1" > /dev/null', [listFile, String(threads), String(batch), algorithm]),
  };
}

/** One coreutils process (`sha1sum`, `sha256sum`) over the whole list. */
export function singleHasher(algorithm: "sha1" | "sha256", listFile: string, wrap: CommandWrap): Hasher {
  return {
    label: `one ${algorithm}sum process`,
    time: shell(wrap, `xargs -0 ${algorithm}sum < "$1" > /dev/null`, [listFile]),
  };
}
