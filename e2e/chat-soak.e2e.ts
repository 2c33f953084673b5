// The messaging soak in its small size: a seeded run of messages written, edited and deleted on one
// device and by a counterpart through the API, under faults, reloads and closed pages; each message
// is on the server and the device once, latest text or deleted, each sender's in writing order.
// CHAT_SOAK_SEEDS and CHAT_SOAK_OPERATIONS make it larger.
import { type Built, buildChatHarness } from './support/chat-page.ts';
import { expect, test } from './support/fixtures.ts';
import { runChatSoak } from './support/soak/chat-run.ts';

test.use({ serviceWorkers: 'block' });

let built: Built;

test.beforeAll(async () => {
  built = await buildChatHarness();
});

const seeds = (process.env.CHAT_SOAK_SEEDS ?? '7').split(',').map((seed) => Number(seed.trim()));
const operations = Number(process.env.CHAT_SOAK_OPERATIONS ?? 200);

for (const seed of seeds) {
  test(`messages of seed ${seed}: ${operations} operations under faults arrive once, latest and in order`, async ({
    browser,
    server,
    baseURL,
  }) => {
    test.setTimeout(Math.max(180_000, operations * 4000));
    const { figures, problems } = await runChatSoak(browser, server, baseURL!, built, seed, operations);
    console.log(`chat soak ${JSON.stringify(figures)} out of order: ${figures.outOfOrder}`);
    expect(problems).toEqual([]);
    expect([figures.lost, figures.duplicates, figures.outOfOrder]).toEqual([0, 0, 0]);
    expect(figures.compared).toBeGreaterThan(0);
  });
}
