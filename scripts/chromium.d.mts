/**
 * Types the Chromium lookup, its launch flags and the apt check.
 */
export declare function findChromium(): string | undefined;
export declare const chromiumArgs: string[];
export declare const debianInstallHint: string;
export declare function canInstallWithApt(): boolean;
