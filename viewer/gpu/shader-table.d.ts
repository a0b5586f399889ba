declare module 'virtual:shader-table' {
  /** Every GLSL source of src/shader/, by file name. */
  export const shaderSources: Readonly<Record<string, string>>;
}
