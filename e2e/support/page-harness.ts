// Builds a module of the app, with what it imports, into one script a browser test runs in its page
// (`Notify`, the record store's save path), so the test calls the app's own code rather than a copy
// of its rules. Built once per test process and entry.
import type { Page } from '@playwright/test';
import { build } from 'vite';

const built = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'PageHarness' } },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const code = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((chunk) => chunk.type === 'chunk')?.code;
  if (!code) throw new Error(`nothing built from ${entry}`);
  return code;
}

/** The script built from `entry` (a file under e2e/support/ that puts a module on `window`). */
export function pageHarness(entry: string): Promise<string> {
  let code = built.get(entry);
  if (!code) {
    code = bundle(entry);
    built.set(entry, code);
  }
  return code;
}

/** Runs the harness in the page unless the page already has `globalName` (a reload drops it). */
export async function ensureHarness(page: Page, entry: string, globalName: string): Promise<void> {
  const present = await page.evaluate((name) => name in window, globalName);
  if (!present) await page.evaluate(await pageHarness(entry));
}
