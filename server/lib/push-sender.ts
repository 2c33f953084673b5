// Where the server hands the notifications it wants delivered. The reference server has no push
// service of its own: `npm start` says once that none is configured, and test mode keeps every entry
// for `GET /__test/push-outbox`. A deployment passes its own `PushSender` to `startServer` (see
// server/README.md); a sender's failure is logged and never reaches the request that caused it.
import type { PushPlatform } from '../db/push.ts';

/** One notification for one device token, in the shape a push service is given it. */
export interface PushEntry {
  token: string;
  platform: PushPlatform;
  title: string;
  body: string;
  /** Values are text, as push services carry them. */
  data: Record<string, string>;
  /** Browser tokens only: the address a click on the notification opens. */
  fcmOptions?: { link: string };
}

export interface PushSender {
  send(entries: readonly PushEntry[]): void | Promise<void>;
}

/** A sender that keeps what it was given (test mode). */
export interface RecordingPushSender extends PushSender {
  entries(): PushEntry[];
  clear(): void;
}

export const PushSenders = {
  /** Delivers nothing and says so the first time there was something to deliver. */
  unconfigured(log: (line: string) => void = console.warn): PushSender {
    let told = false;
    return {
      send(entries) {
        if (told || entries.length === 0) return;
        told = true;
        log('No push service is configured: notifications of new messages are not delivered (said once).');
      },
    };
  },

  recording(): RecordingPushSender {
    const kept: PushEntry[] = [];
    return {
      send(entries) {
        kept.push(...entries.map((entry) => structuredClone(entry)));
      },
      entries: () => kept.map((entry) => structuredClone(entry)),
      clear() {
        kept.length = 0;
      },
    };
  },

  /** Hands the entries on; whatever the sender does wrong is logged, never thrown. */
  deliver(sender: PushSender, entries: readonly PushEntry[]): void {
    if (entries.length === 0) return;
    try {
      Promise.resolve(sender.send(entries)).catch((error: unknown) =>
        console.error('The push sender failed.', error),
      );
    } catch (error) {
      console.error('The push sender failed.', error);
    }
  },
};
