import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { svelteTesting } from '@testing-library/svelte/vite';

// Unit tests sit beside their modules; cross-cutting and browser tests live in test/.
// DOM tests opt in per file with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [svelte(), svelteTesting()],
  test: {
    include: [
      'src/**/*.test.ts',
      'lib/utility/VorloML/src/**/*.test.ts',
      'lib/utility/VorloML/training/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    // The browser tests load the built UI: built once per run, and only when a source changed.
    globalSetup: ['test/support/build-ui.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
