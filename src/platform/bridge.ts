// The phone-shell implementation of the platform contract. The shell injects a global `Capacitor`
// object (see docs/phone-bridge.md) before the page's scripts run; each facility is a plugin under
// `Capacitor.Plugins.<Name>` whose calls return promises. The facility files hold each bridge side.

import { bridgeBadge } from './badge.ts';
import { bridgeMediaFacilities } from './bridge-media.ts';
import { bridgeExternalLinks } from './external-links.ts';
import { bridgeLifecycle } from './lifecycle.ts';
import { bridgeLocks } from './locks.ts';
import { bridgeNativePush } from './native-push.ts';
import { bridgeNetwork } from './network.ts';
import { bridgeNotifications } from './notifications.ts';
import { bridgePermissions } from './permissions.ts';
import { bridgePosition, webPosition } from './position.ts';
import { bridgeScreenAwake } from './screen-awake.ts';
import { bridgeShare } from './share.ts';
import { bridgeSpeech, webSpeech } from './speech.ts';
import type { PhoneBridge, Platform } from './types.ts';
import { webDevice, webStorage } from './web.ts';

/** The shell's bridge object, when the page runs inside the phone shell. */
export function findBridge(): PhoneBridge | null {
  const candidate = (globalThis as { Capacitor?: PhoneBridge }).Capacitor;
  if (!candidate || typeof candidate.isNativePlatform !== 'function') return null;
  try {
    return candidate.isNativePlatform() ? candidate : null;
  } catch {
    return null;
  }
}

export function createBridgePlatform(bridge: PhoneBridge): Platform {
  const { Network, App, LocalNotifications, Badge, Filesystem, Share } = bridge.Plugins;
  return {
    kind: 'phone',
    network: bridgeNetwork(Network),
    lifecycle: bridgeLifecycle(App),
    device: { ...webDevice(), standalone: () => true },
    storage: webStorage(),
    localNotifications: bridgeNotifications(LocalNotifications),
    nativePush: bridgeNativePush(bridge.Plugins.ZarvellePush),
    // Inside the shell the app's files are part of the installed package: no workers, no web
    // notifications, no install offer.
    browserNotifications: undefined,
    installOffer: undefined,
    workers: undefined,
    ...bridgeMediaFacilities(bridge),
    position: bridgePosition(bridge.Plugins.Geolocation, webPosition()),
    permissions: bridgePermissions(bridge),
    phoneSpeech: bridgeSpeech(bridge.Plugins.TextToSpeech),
    browserSpeech: webSpeech(),
    badge: bridgeBadge(Badge),
    share: bridgeShare(Share, Filesystem),
    downloads: undefined,
    screenAwake: bridgeScreenAwake(bridge.Plugins.KeepAwake),
    locks: bridgeLocks(),
    externalLinks: bridgeExternalLinks(bridge.Plugins.Browser),
  };
}
