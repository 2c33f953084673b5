// `npm start`: the reference server with the built app on one origin. An administrator account can be
// created at start from ADMIN_USERNAME and ADMIN_PASSWORD; there is no built-in password.
import { startServer } from './app.ts';
import { Accounts } from './lib/accounts.ts';

const seedUsers = Accounts.adminFromEnvironment(process.env);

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
  mediaProber: process.env.MEDIA_PROBER ?? 'ffprobe',
});

console.log(`Verdalix Pro reference server at ${server.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
