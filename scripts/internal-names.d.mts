/**
 * Types the internal-name computation and the pattern built from its result.
 */
export declare function internalNames(root: string, options?: { files?: string[]; outside?: string[] }): string[];
export declare function internalNamePattern(names: string[]): RegExp | undefined;
