// Builds the app once for the whole browser run; every test then serves dist/ from its own server.
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './chromium.ts';

export default function globalSetup(): void {
  chromiumPath();
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
