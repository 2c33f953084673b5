// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { Relabel } from '../../src/shell/frame/relabel.ts';

/**
 * Resolves in a later timer task, after the pending microtasks, so work that a render queues that
 * way has run before the text is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('relabelling in the page', () => {
  it('relabels marked labels drawn now and later, and leaves outside text alone', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    root.innerHTML = '<h2 data-label>Disease surveillance</h2>';
    Relabel.watch(root);
    expect(root.querySelector('h2')?.textContent).toBe('Pest and Disease Surveillance');

    // The same words as a label, but drawn in a paragraph without data-label, so they must stay as
    // entered.
    const farmer = 'Disease surveillance';
    render(
      html`<button data-label>Diagnose plant disease</button>
        <p class="farmer-name">${farmer}</p>
        <span data-label>Plant diagnosis <em>service</em></span>
        <div data-label>Plant diagnosis</div>`,
      root,
    );
    await settle();
    expect(root.querySelector('button')?.textContent).toBe('Identify plant');
    expect(root.querySelector('.farmer-name')?.textContent).toBe('Disease surveillance');
    expect(root.querySelector('span')?.textContent).toBe('Plant diagnosis service');
    // The mark alone is not enough: this div carries data-label and keeps its text, while the
    // marked h2 and button change.
    expect(root.querySelector('div')?.textContent).toBe('Plant diagnosis');
  });

  it('follows a marked label whose text a later render changes, and keeps rendering it', async () => {
    const root = document.createElement('section');
    document.body.append(root);
    Relabel.watch(root);
    // Every call uses the same template, so lit-html updates the existing h1 instead of making a
    // new one. Relabelling must leave lit-html's own nodes in place, or 'Messages' would not
    // appear later.
    const draw = (title: string) => render(html`<h1 data-label>${title}</h1>`, root);
    draw('Settings');
    await settle();
    draw('PLANT DIAGNOSIS');
    await settle();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe('PLANT IDENTIFIER');
    draw('Messages');
    await settle();
    expect(root.querySelector('h1')?.textContent?.trim()).toBe('Messages');
  });
});
