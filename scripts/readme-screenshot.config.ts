// `npm run screenshot`: the README's picture of the main window, made again from the current screens.
import { defineConfig } from 'vitest/config';
import base from '../vitest.config.ts';

export default defineConfig({
  ...base,
  test: { ...base.test, include: ['scripts/readme-screenshot.ts'] },
});
