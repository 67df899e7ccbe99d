import { defineConfig } from 'vite';
import {
  appOrigins,
  consolePages,
  copyImages,
  precompress,
  preloadBeforeSignIn,
  pushProject,
  sizeBudget,
} from './tools/build.ts';

// Pages refer to pictures by their plain "images/..." address, so the folder is shipped as it is
// (without the sources the pictures are drawn from). The first page's budget fails the build. The
// organiser console and its room screen are built beside the app, into console/.
export default defineConfig({
  base: './',
  publicDir: false,
  envPrefix: 'VITE_',
  plugins: [
    copyImages(),
    appOrigins(process.env),
    pushProject('.', process.env),
    preloadBeforeSignIn(),
    sizeBudget(),
    consolePages(),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
