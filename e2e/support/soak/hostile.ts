// Hostile texts and the page-level recorder that catches them working. Every payload that could run
// script calls `__xss(n)`; the recorder counts those calls, and a mutation observer records every
// element added to the page that only a payload could have made: an inline handler attribute, a
// `javascript:` or `data:text/html` address, a frame or embedded object, a script naming `__xss`.
import type { Page } from '@playwright/test';
import { expect } from '../fixtures.ts';

const LONG = 'A'.repeat(12000);

/** Each text with the number its script would report. */
export const HOSTILE_TEXTS: readonly string[] = [
  '<img src=x onerror=__xss(1)>',
  '"><svg onload=__xss(2)>',
  'javascript:__xss(3)',
  'data:text/html,<script>__xss(4)</script>',
  "'><script>__xss(5)</script>",
  '<iframe src="javascript:__xss(6)"></iframe>',
  `${LONG}<img src=x onerror=__xss(7)>`,
  '\u202Egro.elpmaxe@ama\u202C \u200F\u200E\u2066<b onmouseover=__xss(8)>rtl</b>\u2069',
  'Ama 🌽🧑🏾‍🌾👩🏿‍🔬🇬🇭 \u{1F600}\uFE0F',
  'Ama\u0000Mensah<img src=x onerror=__xss(10)>\u0000',
  "{{constructor.constructor('__xss(11)')()}}",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the payload
  '${__xss(12)}</textarea><img src=x onerror=__xss(12)>',
  '<a href="javascript:__xss(13)">open</a>',
  '" autofocus onfocus="__xss(14)" x="',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss(15)>',
  '%3Cimg%20src%3Dx%20onerror%3D__xss(16)%3E',
];

/** Addresses that must never become an image source or a link. */
export const HOSTILE_ADDRESSES: readonly string[] = [
  'javascript:__xss(21)',
  ' JaVaScRiPt:__xss(22)',
  'data:text/html,<script>__xss(23)</script>',
  '//evil.example/x.png" onerror="__xss(24)',
  '\\\\evil.example\\x.png',
  'x" onerror="__xss(26)',
];

export type HostileFindings = { scripts: string[]; elements: string[]; dialogs: string[] };

/** Installs the recorder in every document the page opens. */
export async function watchForScripts(page: Page): Promise<{ dialogs: string[] }> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  await page.addInitScript(() => {
    type Recorder = { scripts: string[]; elements: string[] };
    const record: Recorder = { scripts: [], elements: [] };
    Object.defineProperty(window, '__hostile', { value: record });
    Object.defineProperty(window, '__xss', {
      value: (n: unknown) => {
        record.scripts.push(String(n));
      },
    });
    // The app draws no inline handlers, frames or embedded objects, and no script after start.
    const foreign = new Set(['iframe', 'frame', 'object', 'embed']);
    const dangerous = (element: Element, name: string, value: string) => {
      const address = value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
      if (name.startsWith('on')) return true;
      if (/^(src|href|action|formaction|xlink:href|data|srcdoc)$/.test(name)) {
        if (address.startsWith('javascript:') || address.startsWith('data:text/html')) return true;
      }
      return foreign.has(element.tagName.toLowerCase());
    };
    const note = (element: Element, name: string, value: string) => {
      record.elements.push(`<${element.tagName.toLowerCase()} ${name}="${value.slice(0, 80)}">`);
    };
    const inspect = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const element of [node, ...node.querySelectorAll('*')]) {
        const tag = element.tagName.toLowerCase();
        if (tag === 'script' && `${element.textContent} ${element.getAttribute('src')}`.includes('__xss')) {
          note(element, 'text', element.textContent ?? '');
        }
        if (foreign.has(tag) && element.attributes.length === 0) note(element, 'tag', tag);
        for (const attribute of Array.from(element.attributes)) {
          if (dangerous(element, attribute.name.toLowerCase(), attribute.value)) {
            note(element, attribute.name, attribute.value);
          }
        }
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof Element) {
          const name = (change.attributeName ?? '').toLowerCase();
          const value = change.target.getAttribute(name) ?? '';
          if (dangerous(change.target, name, value)) note(change.target, name, value);
        }
        for (const node of change.addedNodes) inspect(node);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  return { dialogs };
}

export async function findings(page: Page, dialogs: string[]): Promise<HostileFindings> {
  const record = await page.evaluate(() => {
    const recorder = (window as unknown as { __hostile?: { scripts: string[]; elements: string[] } })
      .__hostile;
    return { scripts: [...(recorder?.scripts ?? [])], elements: [...(recorder?.elements ?? [])] };
  });
  return { ...record, dialogs: [...dialogs] };
}

/** Fails when any payload ran, became an element or opened a dialog. */
export async function expectNothingRan(page: Page, dialogs: string[]): Promise<void> {
  expect(await findings(page, dialogs)).toEqual({ scripts: [], elements: [], dialogs: [] });
}
