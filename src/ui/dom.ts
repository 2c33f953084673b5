// Drawing into a container with lit-html. A container that holds markup lit did not write (the
// start page's placeholder, an earlier hand-built view) is emptied before the first render, because
// lit appends after foreign children instead of replacing them.
import { render } from 'lit-html';

const owned = new WeakSet<Element>();

export function draw(container: Element, content: unknown): void {
  if (!owned.has(container)) {
    container.replaceChildren();
    owned.add(container);
  }
  render(content, container as HTMLElement);
}

/** Forgets a container, so its next draw starts from an empty element. */
export function release(container: Element): void {
  owned.delete(container);
  container.replaceChildren();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
