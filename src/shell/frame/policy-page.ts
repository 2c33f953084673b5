// The policy pages carry the operator's name and support address from the build settings.
import { OPERATOR_NAME, SUPPORT_EMAIL } from '../../config.ts';
import '../../styles/policy.css';

for (const element of document.querySelectorAll<HTMLElement>('[data-setting="operator"]')) {
  element.textContent = OPERATOR_NAME;
}
for (const element of document.querySelectorAll<HTMLElement>('[data-setting="support"]')) {
  element.textContent = SUPPORT_EMAIL;
}
for (const element of document.querySelectorAll<HTMLAnchorElement>('[data-setting="support-link"]')) {
  element.href = `mailto:${encodeURIComponent(SUPPORT_EMAIL).replace(/%40/g, '@')}`;
}
