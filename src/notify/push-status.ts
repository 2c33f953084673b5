// Whether push can be enabled here, as a status and the label of the inbox's notifications button:
// the status table over the platform's facts (the phone's push plugin, an Apple device, an installed
// web app, a secure browser with workers and notifications, the build's configuration and the
// notification permission). Apart from the rest of push and small, because the inbox asks for its
// label at once, before the module's code has loaded.
import { webPushConfigured } from '../../common/web-push.ts';
import { WEB_PUSH_CONFIG } from '../config.ts';
import { platform } from '../platform/index.ts';

export type PushStatus =
  | 'android-native'
  | 'ios-web-push-needs-standards-server'
  | 'ios-install-required'
  | 'unsupported'
  | 'not-configured'
  | 'enabled'
  | 'blocked'
  | 'available';

/** What the platform tells about push. */
export type PushFacts = {
  native: boolean;
  apple: boolean;
  installed: boolean;
  secureWeb: boolean;
  configured: boolean;
  /** The browser's notification permission; null where there is none. */
  permission: 'granted' | 'denied' | 'default' | null;
};

/** The first row of the status table that matches. */
export function pushStatus(facts: PushFacts): PushStatus {
  if (facts.native) return 'android-native';
  if (facts.apple) return facts.installed ? 'ios-web-push-needs-standards-server' : 'ios-install-required';
  if (!facts.secureWeb) return 'unsupported';
  if (!facts.configured) return 'not-configured';
  if (facts.permission === 'granted') return 'enabled';
  if (facts.permission === 'denied') return 'blocked';
  return 'available';
}

const LABELS: Record<PushStatus, string> = {
  'android-native': 'Notifications',
  'ios-web-push-needs-standards-server': 'iPhone push info',
  'ios-install-required': 'iPhone push info',
  unsupported: 'Enable notifications',
  'not-configured': 'Push setup needed',
  enabled: 'Notifications',
  blocked: 'Notifications blocked',
  available: 'Enable notifications',
};

export function buttonLabelOf(status: PushStatus): string {
  return LABELS[status];
}

export function pushFacts(): PushFacts {
  const current = platform();
  const browser = current.browserNotifications;
  return {
    native: current.nativePush !== undefined,
    apple: current.device.isApple(),
    installed: current.device.standalone(),
    secureWeb: current.kind === 'web' && current.workers?.available() === true && browser !== undefined,
    configured: webPushConfigured(WEB_PUSH_CONFIG),
    permission: browser ? browser.permission() : null,
  };
}

export function status(): PushStatus {
  return pushStatus(pushFacts());
}

export function buttonLabel(): string {
  return buttonLabelOf(status());
}

/** `enable` when push's code could not be fetched (offline before the worker kept it). */
export const PUSH_UNLOADED = 'Push notifications are unavailable on this device.';
