/**
 * Types the build's key helpers for TypeScript callers; environment may be left out.
 */
export declare const modulusVariable: string;
export declare function builtInModulusHex(root: string, environment?: Record<string, string | undefined>): string;
export declare function builtInModulusPlugin(root: string, environment?: Record<string, string | undefined>): any;
