// Builds one benchmark page (an HTML entry under bench/pages) with the app's code into `outDir`.
import { build } from 'vite';

export async function buildBenchPage(outDir: string, name: string, entry: string): Promise<void> {
  await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { [name]: entry } },
    },
  });
}
