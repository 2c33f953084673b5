// Notifications and the web shell: loading this folder registers `Notify` and exposes the start of
// the web shell for the start page.
export { Notify } from './notify.ts';
export { startWebShell } from './web-shell.ts';
