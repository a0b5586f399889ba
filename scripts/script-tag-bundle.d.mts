/**
 * Types the script-tag build, whose promise settles after writing its output.
 */
export declare const scriptTagEntry: string;
export declare function buildScriptTagBundle(options: { esbuild: typeof import('esbuild'); root: string; outfile: string; sourcemap?: boolean }): Promise<void>;
