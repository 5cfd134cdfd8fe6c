/**
 * Types the development bundler for TypeScript callers; `bundled` is false when nothing was
 * rebuilt.
 */
export declare function devBundle(options: { root: string; out: string }): Promise<{ mainFile: string; bridgeFile: string; bundled: boolean }>;
