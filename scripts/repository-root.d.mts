/**
 * Types the upward folder search, which throws when nothing matches.
 */
export declare function repositoryRoot(start: string): string;
