// The delivery loop and the module's wiring: the 7-s pass while visible, the online event, the
// sign-out stops, the start at entry, and the pass the sync cycle runs with its own binding.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/messaging/index.ts';
import { Chat } from '../../src/messaging/chat.ts';
import { backgroundPassRunning, deliveryRunning } from '../../src/messaging/delivery.ts';
import { EntryStarts } from '../../src/shell/frame/entry-starts.ts';
import { Stops } from '../../src/shell/frame/stops.ts';
import { Sync } from '../../src/sync/index.ts';
import { Modules } from '../../src/sync/modules.ts';
import type { Harness } from '../sync/support/harness.ts';
import {
  type Account,
  actions,
  endChatTest,
  openDirect,
  startTwoPhones,
  storedMessages,
  writeMessages,
} from './support/chat-device.ts';

let harness: Harness;
let ama: Account;
let kofi: Account;

beforeEach(async () => {
  ({ harness, ama, kofi } = await startTwoPhones());
});

afterEach(async () => {
  // No test here installs a request script, so teardown gets an empty remover.
  await endChatTest(harness, () => {});
});

/**
 * Counts a message as sent only when ama's own row has reached the synced state; pending rows are
 * left out.
 */
async function sentTexts(): Promise<string[]> {
  return (await storedMessages())
    .filter((m) => m.owner_user_id === ama.id && m.state === 'synced')
    .map((m) => String(m.message_text));
}

describe('the delivery loop', () => {
  it('sends a message written offline once the device comes online', async () => {
    harness.device.setOnline(false);
    const conversation = await openDirect(kofi.id);
    // Stopping delivery before the write keeps a running loop from picking the message up. It
    // starts again while still offline, so nothing can get through until the device comes online.
    Chat.stop();
    await writeMessages(conversation, ['written offline']);
    Chat.startDelivery();
    harness.device.setOnline(true);
    // The 5 s limit is shorter than the 7 s period, so the interval alone could not make this
    // pass; the online event has to trigger the send.
    await vi.waitFor(async () => expect(await sentTexts()).toEqual(['written offline']), { timeout: 5000 });
  });

  it('runs every 7 s while visible, never while hidden, and stops at sign-out', async () => {
    // Only the interval functions and Date are faked. setTimeout stays real, so code that waits on
    // it still moves on without the test advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    Chat.startDelivery();
    // The first inbox request comes from the start itself, before a full 7 s period has passed.
    await vi.waitFor(() => expect(actions(harness, 'inbox').length).toBe(1));
    await vi.advanceTimersByTimeAsync(7000);
    await vi.waitFor(() => expect(actions(harness, 'inbox').length).toBe(2));
    harness.device.setVisible(false);
    // 21 s covers three periods of 7 s, and none of them may refresh the inbox while the device is
    // hidden.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(actions(harness, 'inbox').length).toBe(2);
    harness.device.setVisible(true);
    // The check is for more than 2 and not for an exact count, because only the resumption matters
    // here.
    await vi.waitFor(() => expect(actions(harness, 'inbox').length).toBeGreaterThan(2));
    await Stops.signOut();
    expect(deliveryRunning()).toBe(false);
    // A pass already under way finishes (the session is still this account's); none starts after it.
    await vi.waitFor(() => expect(backgroundPassRunning()).toBe(false));
    // Taken after the running pass has ended; otherwise its own inbox request could be mistaken
    // for a new pass.
    const atSignOut = actions(harness, 'inbox').length;
    await vi.advanceTimersByTimeAsync(21_000);
    expect(actions(harness, 'inbox').length).toBe(atSignOut);
  });

  it('closes the open conversation at sign-out', async () => {
    await openDirect(kofi.id);
    await Stops.signOut();
    expect(Chat.openConversation()).toBeNull();
  });
});

describe('wiring', () => {
  it('registers Chat and starts delivery once entering has loaded it, and runs its pass inside the sync cycle', async () => {
    await EntryStarts.enter();
    // The registry must hold the same function, not a wrapper around it.
    expect(Modules.get('Chat')?.startDelivery).toBe(Chat.startDelivery);
    expect(deliveryRunning()).toBe(true);
    // Undoes the start made by entering, so the loop cannot deliver the message that the sync
    // cycle is meant to carry.
    EntryStarts.leave();
    Chat.stopDelivery();
    harness.device.setOnline(false);
    await writeMessages(await openDirect(kofi.id), ['through the cycle']);
    // Stopped again after the write and before going online, which leaves fullSync as the one to
    // send.
    Chat.stop();
    harness.device.setOnline(true);
    await Sync.fullSync();
    expect(await sentTexts()).toEqual(['through the cycle']);
  });

  it('shows the unread total through the shell and the app icon badge', async () => {
    const shown: number[] = [];
    const badge: string[] = [];
    Modules.register('App', { setUnread: (count) => shown.push(count) });
    const { setPlatform } = await import('../../src/platform/index.ts');
    // The spread keeps the harness's device and replaces only the badge, whose calls are recorded
    // in order.
    setPlatform({
      ...harness.device,
      badge: {
        set: async (count) => void badge.push(`set ${count}`),
        clear: async () => void badge.push('clear'),
      },
    });
    expect(await Chat.updateUnreadBadge(150)).toBe(150);
    expect(await Chat.updateUnreadBadge(0)).toBe(0);
    expect(shown).toEqual([150, 0]);
    // The badge receives the full 150, while a count of 0 clears it instead of setting a zero.
    expect(badge).toEqual(['set 150', 'clear']);
    // The text is capped where the badge is not: 150 becomes 99+, 0 becomes an empty text and 7
    // stays as it is.
    expect([Chat.unreadText(150), Chat.unreadText(0), Chat.unreadText(7)]).toEqual(['99+', '', '7']);
    Modules.unregister('App');
  });
});
