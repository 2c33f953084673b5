// The messaging screens' figures for the chat benchmark, in Chromium on disk with the CPU slowed 4×,
// each a ratio to a baseline measured in the same run:
// - opening a 1,000-message conversation (mixed receipts and failed sends), `open` to the last row
//   drawn, against reading the messages and a bare keyed lit-html render of them (goal ≤ 2); 5,000
//   messages printed without a goal;
// - a poll redraw with nothing new at 1,000 messages, against reading the messages alone (goal ≤ 1.5);
// - the inbox's draw from the device (200 conversations, 1,000 contacts) against reading the same rows
//   and a bare render, and one search keystroke over 1,000 People rows against a plain loop hiding
//   the same rows (goal ≤ 2);
// - 300 messages with 60 received OGG notes, every attachment mounted at once against near the view:
//   the conversion requests and the time to the first draw.

import { launchOnDisk } from './browser.ts';
import { measuredRuns, spreadOf, withSpread } from './stats.ts';

const RUNS = 5;

type Figure = ReturnType<typeof spreadOf>;

export type ScreenFigures = Record<string, unknown>;

export async function screenFigures(
  serverUrl: string,
  signIn: { username: string; password: string },
  contact: number,
): Promise<ScreenFigures> {
  const browser = await launchOnDisk();
  try {
    const { page, context } = browser;
    await page.goto(`${serverUrl}/bench/pages/chat.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    const ownerId = await page.evaluate(
      ([u, p]) => window.chatBench.signIn(u, p),
      [signIn.username, signIn.password],
    );
    await page.evaluate(() => window.chatScreensBench.mount());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The local figures: nothing goes to the server meanwhile.
    await context.setOffline(true);

    const conversation = async (count: number) => {
      await page.evaluate(
        ([owner, who, n]) => window.chatScreensBench.seedConversation(owner, who, n, false),
        [ownerId, contact, count] as const,
      );
      const runs = await measuredRuns(RUNS, async () => {
        const opened = await page.evaluate((who) => window.chatScreensBench.openConversation(who), contact);
        const poll = await page.evaluate(() => window.chatScreensBench.pollRedraw());
        const read = await page.evaluate(() => window.chatScreensBench.readMessages());
        await page.evaluate(() => window.chatScreensBench.close());
        const bare = await page.evaluate((who) => window.chatScreensBench.bareConversation(who), contact);
        return { open: opened.ms, rows: opened.rows, bare, poll, read };
      });
      return {
        rows: runs[0].rows,
        open: spreadOf(runs, (run) => run.open, 1),
        bare: spreadOf(runs, (run) => run.bare, 1),
        openRatio: spreadOf(runs, (run) => run.open / run.bare, 2),
        poll: spreadOf(runs, (run) => run.poll, 1),
        read: spreadOf(runs, (run) => run.read, 1),
        pollRatio: spreadOf(runs, (run) => run.poll / run.read, 2),
      };
    };
    const thousand = await conversation(1000);
    const fiveThousand = await conversation(5000);

    await page.evaluate((owner) => window.chatScreensBench.seedInbox(owner, 1000, 200), ownerId);
    const inboxRuns = await measuredRuns(RUNS, async () => {
      const drawn = await page.evaluate(() => window.chatScreensBench.drawInbox());
      const bare = await page.evaluate(() => window.chatScreensBench.bareInbox());
      await page.evaluate(() => window.chatScreensBench.showPeople());
      const keystroke = await page.evaluate(() => window.chatScreensBench.keystroke('officer 4'));
      const plain = await page.evaluate(() => window.chatScreensBench.plainFilter('officer 4'));
      await page.evaluate(() => window.chatScreensBench.close());
      return { drawn, bare, keystroke, plain };
    });

    // Conversions need the server: online, with the CPU slowed still.
    await context.setOffline(false);
    await page.evaluate(([owner, who]) => window.chatScreensBench.seedConversation(owner, who, 300, true), [
      ownerId,
      contact,
    ] as const);
    const mountingRuns = await measuredRuns(RUNS, async () => {
      const result: Record<string, { conversions: number; ms: number }> = {};
      for (const mounting of ['eager', 'near'] as const) {
        const opened = await page.evaluate(
          ([who, how]) => window.chatScreensBench.openConversation(who, how),
          [contact, mounting] as const,
        );
        const conversions = await page.evaluate(() => window.chatScreensBench.conversionsAfter(3000));
        await page.evaluate(() => window.chatScreensBench.close());
        result[mounting] = { conversions, ms: opened.ms };
      }
      return result;
    });
    return {
      cpu_slowdown: 4,
      runs: RUNS,
      open_1000: thousand,
      open_5000: fiveThousand,
      inbox: {
        draw: spreadOf(inboxRuns, (run) => run.drawn, 1),
        bare: spreadOf(inboxRuns, (run) => run.bare, 1),
        drawRatio: spreadOf(inboxRuns, (run) => run.drawn / run.bare, 2),
        keystroke: spreadOf(inboxRuns, (run) => run.keystroke, 2),
        plainFilter: spreadOf(inboxRuns, (run) => run.plain, 2),
        keystrokeRatio: spreadOf(inboxRuns, (run) => run.keystroke / run.plain, 2),
      },
      ogg_300_eager: {
        conversions: spreadOf(mountingRuns, (run) => run.eager.conversions),
        firstDraw: spreadOf(mountingRuns, (run) => run.eager.ms, 1),
      },
      ogg_300_near: {
        conversions: spreadOf(mountingRuns, (run) => run.near.conversions),
        firstDraw: spreadOf(mountingRuns, (run) => run.near.ms, 1),
      },
      goals: { open: 2, poll: 1.5, inbox: 2 },
    };
  } finally {
    await browser.close();
  }
}

/** The screens' rows of the printed table. */
export function screenTable(figures: ScreenFigures): Record<string, string> {
  const f = figures as {
    open_1000: Record<string, Figure> & { rows: number };
    open_5000: Record<string, Figure> & { rows: number };
    inbox: Record<string, Figure>;
    ogg_300_eager: Record<string, Figure>;
    ogg_300_near: Record<string, Figure>;
  };
  const ratio = (figure: Figure) => withSpread(figure, '×');
  return {
    'Open 1,000 messages (CPU 4×)': `${withSpread(f.open_1000.open)} against bare ${withSpread(f.open_1000.bare)} = ${ratio(f.open_1000.openRatio)} (goal ≤ 2)`,
    'Open 5,000 messages (CPU 4×)': `${withSpread(f.open_5000.open)} against bare ${withSpread(f.open_5000.bare)} = ${ratio(f.open_5000.openRatio)}`,
    'Poll redraw, nothing new, 1,000 messages': `${withSpread(f.open_1000.poll)} against reading ${withSpread(f.open_1000.read)} = ${ratio(f.open_1000.pollRatio)} (goal ≤ 1.5)`,
    'Inbox draw, 200 conversations, 1,000 contacts': `${withSpread(f.inbox.draw)} against bare ${withSpread(f.inbox.bare)} = ${ratio(f.inbox.drawRatio)} (goal ≤ 2)`,
    'Search keystroke, 1,000 People rows': `${withSpread(f.inbox.keystroke)} against a plain filter ${withSpread(f.inbox.plainFilter)} = ${ratio(f.inbox.keystrokeRatio)} (goal ≤ 2)`,
    '300 messages, 60 OGG notes, all mounted': `${withSpread(f.ogg_300_eager.conversions, ' conversions')}, first draw ${withSpread(f.ogg_300_eager.firstDraw)}`,
    '300 messages, 60 OGG notes, near the view': `${withSpread(f.ogg_300_near.conversions, ' conversions')}, first draw ${withSpread(f.ogg_300_near.firstDraw)}`,
  };
}
