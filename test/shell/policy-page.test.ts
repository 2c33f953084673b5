// @vitest-environment happy-dom
// The policy pages name the operator and the support address given as build settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

// The page script does its work when imported, and a cached module would not run again. Resetting
// the modules makes it run afresh for each page.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

it.each(['privacy-policy', 'terms-of-use', 'account-deletion'])(
  'the %s page shows the operator and support address of the build',
  async (page) => {
    // The settings are stubbed before the import, so they are in place when the script runs.
    vi.stubEnv('VITE_OPERATOR_NAME', 'Ashanti Extension Trust');
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'help@ashanti-extension.example');
    const source = readFileSync(join(process.cwd(), 'policies', `${page}.html`), 'utf8');
    // If no body is found the document stays empty, and the checks for the address and name fail.
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(source)?.[1] ?? '';
    await import('../../src/shell/frame/policy-page.ts');
    const text = document.body.textContent ?? '';
    expect(text).toContain('help@ashanti-extension.example');
    expect(text).not.toContain('support@verdalix.example');
    expect(text).not.toContain('Verdalix Pro Field Services');
    // Link targets are not part of textContent, so an old address there would slip past the checks
    // above.
    for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href^="mailto:"]')) {
      expect(link.getAttribute('href')).toBe('mailto:help@ashanti-extension.example');
    }
    expect(text).toContain('Ashanti Extension Trust');
  },
);
