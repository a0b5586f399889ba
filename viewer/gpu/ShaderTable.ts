// The library of shader sources, embedded by the build: one entry per file of src/shader,
// keyed by its file name ("matfrag.glsl").
import { shaderSources } from 'virtual:shader-table';

export const ShaderTable: Readonly<Record<string, string>> = shaderSources;
