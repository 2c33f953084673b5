// Applies the relabelling rule to the app's own labels, also to content drawn later. Only elements
// a screen marks with the `data-label` attribute are looked at: their text comes from the app's
// templates, never from a user or the server, so a farmer called "Disease surveillance" keeps
// that name. Text nodes are changed in place so the template library keeps its own nodes.
import { RELABEL_TAGS, relabel } from './relabel-rules.ts';

export const LABEL_ATTRIBUTE = 'data-label';

function applyTo(element: Element): void {
  if (!RELABEL_TAGS.has(element.tagName) || element.childElementCount > 0) return;
  const replacement = relabel(element.textContent ?? '');
  if (replacement === null) return;
  let written = false;
  for (const node of element.childNodes) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = node as Text;
    if (!written && text.data.trim() !== '') {
      text.data = replacement;
      written = true;
    } else if (text.data !== '') {
      text.data = '';
    }
  }
}

function applyWithin(root: Node): void {
  if (root instanceof Element) {
    if (root.hasAttribute(LABEL_ATTRIBUTE)) applyTo(root);
    root.querySelectorAll(`[${LABEL_ATTRIBUTE}]`).forEach(applyTo);
  } else if (root.nodeType === Node.TEXT_NODE) {
    const parent = root.parentElement;
    if (parent?.hasAttribute(LABEL_ATTRIBUTE)) applyTo(parent);
  }
}

let observer: MutationObserver | null = null;
const watched = new WeakSet<Node>();

function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === 'characterData') {
      applyWithin(record.target);
      continue;
    }
    record.addedNodes.forEach(applyWithin);
    // Text replaced inside a marked label arrives as a child-list change of the label itself.
    if (record.target instanceof Element && record.target.hasAttribute(LABEL_ATTRIBUTE))
      applyTo(record.target);
  }
}

/** Relabels everything under `root` now and whatever is drawn there later. Safe to call twice. */
function watch(root: Element): void {
  applyWithin(root);
  if (watched.has(root)) return;
  watched.add(root);
  observer ??= new MutationObserver(onMutations);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
}

export const Relabel = { watch, applyWithin };
