/*
 * Builds the Svelte UI into dist/ui with relative asset paths, and configures its development
 * server.
 */
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';

export default defineConfig({
  plugins: [svelte()],
  root: '.',
  base: './',
  publicDir: 'static',
  build: { outDir: 'dist/ui', emptyOutDir: true },
  server: { port: Number(process.env.PORT ?? 5173), strictPort: true },
});
