export declare const shaderDir: string;
export declare function shaderTableModule(dir?: string): string;
export declare const shaderTablePlugin: { esbuild(): any; vite(): any };
