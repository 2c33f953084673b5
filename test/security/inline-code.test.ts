// The page's Content-Security-Policy allows scripts and styles only from the site's own files, so
// nothing in the app may carry inline script or style: no <style> or inline <script> in a page, no
// event-handler attribute, and no `style` binding or `styleMap` in a template (both end up as a
// `style` attribute, which the policy refuses).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function filesUnder(folder: string, ending: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => join(entry.parentPath, entry.name));
}

const PAGES = ['index.html', ...filesUnder('policies', '.html')];
const SOURCES = filesUnder('src', '.ts');

function offences(file: string, patterns: RegExp[]): string[] {
  const text = readFileSync(file, 'utf8');
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => `${file}: ${match[0]}`));
}

describe('inline code', () => {
  it('finds the pages and sources it checks', () => {
    expect(PAGES).toContain('index.html');
    expect(PAGES.length).toBeGreaterThanOrEqual(4);
    expect(SOURCES.length).toBeGreaterThan(50);
  });

  it('pages hold no inline style, inline script or event-handler attribute', () => {
    const found = PAGES.flatMap((file) =>
      offences(file, [/<style\b/gi, /<script\b(?![^>]*\bsrc=)[^>]*>/gi, /\sstyle\s*=/gi, /\son[a-z]+\s*=/gi]),
    );
    expect(found).toEqual([]);
  });

  it('templates bind no style attribute and use no styleMap', () => {
    const found = SOURCES.flatMap((file) =>
      offences(file, [/\sstyle\s*=\s*["'$]/g, /\bstyleMap\b/g, /<style\b/g]),
    );
    expect(found).toEqual([]);
  });
});
