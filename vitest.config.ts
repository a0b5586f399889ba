import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { shaderTablePlugin } from './scripts/shader-table.mjs';

// `.hex` files (public keys) import as their text, as the esbuild builds load them.
const hexAsText = {
  name: 'hex-as-text',
  load: (id: string) => (id.endsWith('.hex') ? `export default ${JSON.stringify(readFileSync(id, 'utf8'))};` : undefined),
};

export default defineConfig({
  plugins: [shaderTablePlugin.vite(), hexAsText],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
