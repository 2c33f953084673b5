// The chat harness page of a browser test: the harness built once, served with its page on the test
// origin through `page.route` (answered with the server's own headers for its start page), and
// loaded by address. Any page-policy violation on the console fails the test.
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { expect } from './fixtures.ts';

export type Built = { script: string; styles: string };

export async function buildChatHarness(): Promise<Built> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: 'e2e/support/chat-harness.ts', formats: ['iife'], name: 'ChatHarness' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => ('output' in o ? o.output : []));
  const script = outputs.find((chunk) => chunk.type === 'chunk')?.code ?? '';
  const styles = outputs
    .filter((chunk) => chunk.type === 'asset' && chunk.fileName.endsWith('.css'))
    .map((chunk) => String((chunk as { source: string | Uint8Array }).source))
    .join('\n');
  expect(script).toContain('__chatStore');
  return { script, styles };
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Verdalix Pro</title>
<link rel="stylesheet" href="/chat-harness.css" /></head>
<body><div id="boot" class="boot" role="status" aria-label="Verdalix Pro starting"></div><div id="app"></div></body></html>`;

export type ChatPage = { page: Page; violations: string[] };

/** Opens the harness page in the context and starts the app in it. */
export async function openChatPage(
  context: BrowserContext,
  baseURL: string,
  built: Built,
  prepare?: (page: Page) => Promise<void>,
): Promise<ChatPage> {
  const page = await context.newPage();
  await prepare?.(page);
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const start = await fetch(`${baseURL}/`);
  const headers: Record<string, string> = {};
  start.headers.forEach((value, name) => {
    if (!['content-length', 'content-encoding', 'transfer-encoding'].includes(name)) headers[name] = value;
  });
  await page.route(`${baseURL}/chat-harness.html`, (route) =>
    route.fulfill({
      status: 200,
      headers: { ...headers, 'content-type': 'text/html; charset=utf-8' },
      body: PAGE,
    }),
  );
  await page.route(`${baseURL}/chat-harness.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: built.script }),
  );
  await page.route(`${baseURL}/chat-harness.css`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/css', body: built.styles }),
  );
  await page.goto('/chat-harness.html');
  await page.addScriptTag({ url: '/chat-harness.js' });
  // The sign-in screen, or the shell when a session is stored.
  await expect(
    page.getByRole('heading', { name: 'Welcome back' }).or(page.getByRole('navigation', { name: 'Main' })),
  ).toBeVisible();
  return { page, violations };
}
