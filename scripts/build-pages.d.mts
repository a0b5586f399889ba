/**
 * Gives TypeScript callers the page build's signature; leaving out `viewer` bundles the viewer
 * too.
 */
export declare function buildPages(options: { esbuild: unknown; root: string; outDir: string; viewer?: boolean }): Promise<void>;
