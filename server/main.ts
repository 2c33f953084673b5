// `npm start`: the reference server with the built app on one origin. An administrator account can be
// created at start from ADMIN_USERNAME and ADMIN_PASSWORD; there is no built-in password.
import { startServer } from './app.ts';
import type { SeedUser } from './lib/accounts.ts';

const seedUsers: SeedUser[] = [];
const adminUsername = process.env.ADMIN_USERNAME?.trim();
const adminPassword = process.env.ADMIN_PASSWORD;
if (adminUsername && adminPassword)
  seedUsers.push({ username: adminUsername, password: adminPassword, role: 'admin' });

// A comma list of host names to answer; "*" answers any. Unset: loopback names on a loopback address.
const allowedHostsSetting = process.env.ALLOWED_HOSTS?.trim();
const allowedHosts =
  allowedHostsSetting === '*'
    ? ('any' as const)
    : allowedHostsSetting
      ? allowedHostsSetting
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
      : undefined;

const server = await startServer({
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
  dataDir: process.env.DATA_DIR || './var',
  staticDir: process.env.STATIC_DIR || './dist',
  testMode: process.env.VERDALIX_TEST_MODE === '1',
  seedUsers,
  allowedHosts,
  trustProxy: process.env.TRUST_PROXY === '1',
  chatPageSize: process.env.CHAT_PAGE_SIZE ? Number(process.env.CHAT_PAGE_SIZE) : undefined,
  chatChangeStamps: process.env.CHAT_CHANGE_STAMPS !== '0',
  mediaConverter: process.env.MEDIA_CONVERTER ?? 'ffmpeg',
});

console.log(`Verdalix Pro reference server at ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
