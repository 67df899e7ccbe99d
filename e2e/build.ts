// Builds the app once for the browser journeys, into its own folder so a developer's dist/ is left alone.
import { build } from 'vite';

await build({ logLevel: 'warn', build: { outDir: '.e2e/dist', emptyOutDir: true } });
