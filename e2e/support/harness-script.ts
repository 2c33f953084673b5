// Test-built scripts that put one app module on a page: built once from an entry under e2e/support,
// served at an address of the test origin through `page.route` and added with `addScriptTag({ url })`,
// so the page's script policy applies to them as to the app's own files.
import type { Page } from '@playwright/test';
import { build } from 'vite';

export async function buildHarness(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name } },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const code = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((chunk) => chunk.type === 'chunk')?.code;
  if (!code) throw new Error(`The harness ${entry} built to nothing.`);
  return code;
}

/** Serves the script at `/__harness/{name}.js` of the page's origin and adds it to the page. */
export async function addHarness(page: Page, baseURL: string, name: string, code: string): Promise<void> {
  const url = `${baseURL}/__harness/${name}.js`;
  await page.route(url, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code }),
  );
  await page.addScriptTag({ url });
}
