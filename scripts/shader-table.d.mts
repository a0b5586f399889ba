/**
 * Types the GLSL shrinking, the table module and its esbuild and Vite plugins.
 */
export declare const shaderDir: string;
export declare function shaderTableModule(): string;
export declare function tableModuleText(table: Record<string, string>): string;
export declare function minifyGlsl(source: string): string;
export declare const shaderTablePlugin: { esbuild(): any; vite(): any };
