/**
 * Types the page build, which is skipped while the stored digests match.
 */
export declare function pageSourcesDigest(root: string): string;
export declare function pageIsBuilt(root: string): boolean;
/**
 * `built` is false when the build was skipped.
 */
export declare function buildPage(options: { root: string }): Promise<{ built: boolean }>;
