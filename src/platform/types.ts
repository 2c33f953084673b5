// The contract between the app and the device it runs on. Code outside src/platform never touches
// navigator.*, window.Capacitor or other device globals directly; it asks `Platform` instead.
// Each facility is a file of its own (network.ts, lifecycle.ts, notifications.ts, install-offer.ts,
// badge.ts, files.ts, share.ts, downloads.ts)
// holding its web side and its bridge side; web.ts (a browser) and bridge.ts (the phone shell's
// bridge object) put them together into one `Platform`.

export type Unsubscribe = () => void;

export interface NetworkFacility {
  /** True when the device reports a connection and, where a type is reported, it is not "none". */
  online(): boolean;
  /** The reported connection type ("wifi", "cellular", "none", ...) or null where none is reported. */
  connectionType(): string | null;
  /** Calls back with the new state on every change. */
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

export interface LifecycleFacility {
  /** Runs once when the app may start: the bridge's ready signal, or the page's load event. */
  ready(start: () => void): void;
  /** True while the app is visible to the user. */
  visible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  /** Called when the app comes back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** Whether the platform can tell when the device is idle. */
  readonly hasIdle: boolean;
  /** Runs the callback when the device is idle, at the latest after `timeoutMs`. */
  whenIdle(callback: () => void, timeoutMs: number): Unsubscribe;
}

export interface DeviceFacility {
  /** The platform's description of the device and its software (its user-agent text). */
  description(): string;
  /** iPhone, iPad, iPod, or a desktop Mac platform with more than one touch point. */
  isApple(): boolean;
  /** True when running as an installed application (standalone display). */
  standalone(): boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'default';

export interface LocalNotificationFacility {
  /** Silent permission check. */
  checkPermission(): Promise<boolean>;
  /** Interactive permission request; absent where the facility offers none. */
  requestPermission?: () => Promise<boolean>;
  /** Shows a notification at once. */
  schedule(id: number, title: string, body: string): Promise<void>;
}

export interface BrowserNotificationFacility {
  permission(): PermissionAnswer;
  requestPermission(): Promise<PermissionAnswer>;
  /** Shows a page notification; throws where the page may not construct one. */
  show(title: string, body: string): void;
  /** Shows through the background worker registration, where one controls the page. */
  showViaWorker(title: string, body: string): Promise<boolean>;
}

/** The browser's install offer, kept until the user asks for it. */
export interface InstallOffer {
  /** Shows the browser's own install question. */
  prompt(): Promise<unknown>;
}

export interface InstallOfferFacility {
  /** Calls back each time the browser offers installation. */
  onOffer(listener: (offer: InstallOffer) => void): Unsubscribe;
  /** Calls back once the app has been installed. */
  onInstalled(listener: () => void): Unsubscribe;
}

export interface StorageFacility {
  persist(): Promise<boolean>;
  estimate(): Promise<{ usage: number | null; quota: number | null }>;
}

export interface WorkerFacility {
  /** Background workers exist and the context is secure (loopback counts). */
  available(): boolean;
  register(url: string, scope: string): Promise<void>;
}

/** The application icon's badge. */
export interface BadgeFacility {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

/** Writing into a folder of the application's own storage; yields the written file's address. */
export interface FileFacility {
  writeToFolder(folder: string, name: string, data: Blob): Promise<string>;
}

/** "cancelled" when the user closed the system share without choosing a target. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareFacility {
  canShareFile(file: File): Promise<boolean>;
  shareFile(file: File, title: string): Promise<ShareOutcome>;
}

/** An ordinary browser download; the temporary address is released after `releaseAfterMs`. */
export interface DownloadFacility {
  save(data: Blob, name: string, releaseAfterMs: number): void;
}

export interface Platform {
  readonly kind: 'web' | 'phone';
  readonly network: NetworkFacility;
  readonly lifecycle: LifecycleFacility;
  readonly device: DeviceFacility;
  readonly storage: StorageFacility;
  /** The phone's local notification facility; absent in a browser. */
  readonly localNotifications?: LocalNotificationFacility;
  /** The browser's notifications; absent where the browser has none. */
  readonly browserNotifications?: BrowserNotificationFacility;
  /** The browser's install offer; absent inside the phone shell. */
  readonly installOffer?: InstallOfferFacility;
  /** Background workers; absent inside the phone shell. */
  readonly workers?: WorkerFacility;
  /** The application icon badge; absent where the platform has none. */
  readonly badge?: BadgeFacility;
  /** Folders of the application's own storage; the phone shell only. */
  readonly files?: FileFacility;
  /** The system share for files; absent where files cannot be shared. */
  readonly share?: ShareFacility;
  /** The browser's downloads; absent inside the phone shell. */
  readonly downloads?: DownloadFacility;
}
