import { defineConfig } from 'vitest/config';
import { shaderTablePlugin } from './scripts/shader-table.mjs';

export default defineConfig({
  plugins: [shaderTablePlugin.vite()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
