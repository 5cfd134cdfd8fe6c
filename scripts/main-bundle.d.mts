/*
 * Types the shared esbuild option builders, package lists and program entries for TypeScript
 * callers.
 */
import type { BuildOptions, Plugin } from "esbuild";

export declare const runtimePackages: string[];
export declare const notShipped: string[];
export declare const programScripts: Record<string, string>;
export declare function isProgramStart(input: string): boolean;
export declare function mainBundleOptions(options: {
  root: string;
  /**
   * Must end in `.cjs`, or the call throws; the program scripts land in its folder too.
   */
  outfile: string;
  define?: Record<string, string>;
  plugins?: Plugin[];
  /** The entry module; the launcher's main process unless given. */
  entry?: string;
}): BuildOptions;
export declare function bridgeBundleOptions(options: { root: string; outfile: string }): BuildOptions;
