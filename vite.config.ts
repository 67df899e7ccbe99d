import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Pages refer to pictures by their plain "images/..." address, so the folder is shipped as it is.
function copyImages(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorla-copy-images',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (existsSync('images')) cpSync('images', resolve(outDir, 'images'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  envPrefix: 'VITE_',
  plugins: [copyImages()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
