// The contract between the app and the device it runs on. Code outside src/platform never touches
// navigator.*, window.Capacitor or other device globals directly; it asks `Platform` instead.
// Each facility is a file of its own (network.ts, lifecycle.ts, notifications.ts, install-offer.ts,
// position.ts, permissions.ts, speech.ts, camera-stream.ts, microphone.ts, phone-camera.ts, recorders.ts,
// files.ts, badge.ts, share.ts, downloads.ts, screen-awake.ts, locks.ts, native-push.ts) holding its web
// side and its bridge side; web.ts (a browser) and bridge.ts (the phone shell's bridge object) put them together into one `Platform`.
// Every facility's interface and the bridge's shape are declared here: this file imports nothing, so
// the facility files and the two that gather them share their types without depending on each other.

export type Unsubscribe = () => void;

/** A recorder over a microphone stream, collecting the sound in pieces. */
export interface MicrophoneRecorder {
  /** The container it records in (its default when none was asked for). */
  readonly mimeType: string;
  /** Starts recording, handing over a piece every `pieceMs`. */
  start(pieceMs: number): void;
  /** Stops recording; the last piece and then the stop follow. Safe to call twice. */
  stop(): void;
  onPiece(listener: (piece: Blob) => void): void;
  onStop(listener: () => void): void;
  onError(listener: () => void): void;
}

/** The live microphone for voice notes; absent where the page has no stream or no recorder. */
export interface MicrophoneFacility {
  /** Opens an audio-only stream; the caller owns it and stops its tracks. */
  open(): Promise<MediaStream>;
  /** Whether the recorder records in the container. */
  supports(type: string): boolean;
  /** A recorder over the stream in the container ('' for the recorder's default). */
  recorder(stream: MediaStream, type: string): MicrophoneRecorder;
}

/** What a plugin's `addListener` answers: the listener's removal. */
export type PluginListener = { remove(): void | Promise<void> };

/** One facility object of the phone bridge: promise-returning calls and `addListener`. */
export type Plugin = {
  addListener?: (event: string, handler: (data: unknown) => void) => PluginListener | Promise<PluginListener>;
  [call: string]: unknown;
};

/** The phone shell's bridge object (see docs/phone-bridge.md): each facility is one of its plugins. */
export interface PhoneBridge {
  isNativePlatform(): boolean;
  Plugins: Record<string, Plugin | undefined>;
}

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

/** What a worker registration tells. */
export interface WorkerInstall {
  /**
   * True once a worker registered where none was active before has installed and taken over (the
   * app's files are stored for offline use); false when one was active already or the install failed.
   */
  firstInstall: Promise<boolean>;
}

export interface WorkerFacility {
  /** Background workers exist and the context is secure (loopback counts). */
  available(): boolean;
  register(url: string, scope: string): Promise<WorkerInstall>;
  /** The registration of a scope, when one exists. */
  getRegistration(scope: string): Promise<ServiceWorkerRegistration | undefined>;
  /** Settles with the page's registration once its worker is active. */
  ready(): Promise<ServiceWorkerRegistration>;
  /** Messages a background worker of the app posts to this page. */
  onMessage(listener: (data: unknown) => void): Unsubscribe;
}

/** The phone's push plugin; every answer is text, empty where the plugin gave none. */
export interface NativePushFacility {
  /** "granted" when notifications are allowed. */
  permissionStatus(): Promise<string>;
  /** Asks the user; "granted" when allowed. */
  requestPermission(): Promise<string>;
  /** The device's push registration token. */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** The data of the notification that opened the app, handed out once; null otherwise. */
  getLaunchData(): Promise<Record<string, unknown> | null>;
  /** Called when the shell says a notification was opened while the app runs. */
  onOpen(listener: () => void): Unsubscribe;
}

/** Options of a position request; the caller's defaults are already applied. */
export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** One position as the service reports it (fields passed through; the app checks them). */
export interface PlatformPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: unknown;
    altitude?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp?: unknown;
}

/** A position failure: code 1 permission denied, 2 position unavailable, 3 time-out, 0 anything else. */
export interface PlatformPositionError {
  code: number;
  message: string;
}

/** A running watch. `clear` is safe to call at any time, also before the service answered its id. */
export interface PositionWatch {
  clear(): void;
}

export interface PositionFacility {
  /** One fix; rejects with a `PlatformPositionError`. */
  current(options: PositionRequest): Promise<PlatformPosition>;
  watch(
    options: PositionRequest,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: PlatformPositionError) => void,
  ): PositionWatch;
}

export type PermissionKind = 'location' | 'coarseLocation' | 'camera' | 'microphone';
export type PermissionState = 'granted' | 'denied' | 'prompt';
export type PermissionStates = Partial<Record<PermissionKind, PermissionState>>;

/** The phone's runtime permissions; absent in a browser. Answers carry only the kinds it knows. */
export interface PermissionFacility {
  /** Whether the phone has a permission for this kind at all. */
  known(kind: PermissionKind): Promise<boolean>;
  check(kinds: readonly PermissionKind[]): Promise<PermissionStates>;
  request(kinds: readonly PermissionKind[]): Promise<PermissionStates>;
}

export interface SpeechRequest {
  text: string;
  lang: string;
  rate: number;
  /** Stop what the phone is saying first (true) or queue behind it. */
  cancel: boolean;
}

/** The phone's text-to-speech; `speak` resolves when speaking ends. */
export interface PhoneSpeechFacility {
  speak(request: SpeechRequest): Promise<void>;
  stop(): Promise<void>;
}

/** The platform's speech synthesis; `speak` resolves at the utterance's end, rejects on its error. */
export interface BrowserSpeechFacility {
  speak(request: SpeechRequest & { pitch: number }): Promise<void>;
  /** Ends the speaking utterance and drops the queued ones (each fails with its error). */
  cancel(): void;
}

/** The application icon's badge. */
export interface BadgeFacility {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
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

/** Keeps the screen on while held; `hold` answers whether the device agreed. */
export interface ScreenAwakeFacility {
  hold(): Promise<boolean>;
  /** Lets the screen sleep again; safe to call at any time. */
  release(): Promise<void>;
  /** Whether the app currently wants the screen kept on. */
  held(): boolean;
}

/** Opening an outside page (a reference link) apart from the app, which keeps its own state. */
export interface ExternalLinkFacility {
  /** Opens the http(s) address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** A named lock while it is held; `release` is safe to call twice. */
export interface HeldLock {
  release(): void;
}

/** Locks held across the pages of the app, or within this page where that is all there is. */
export interface LockFacility {
  /** Takes the lock when nobody holds it: its handle, or null while someone else holds it. */
  take(name: string): Promise<HeldLock | null>;
}

/** The live camera stream for the in-app camera view. */
export interface CameraStreamFacility {
  /** Opens the stream; the caller owns it and stops its tracks. */
  open(): Promise<MediaStream>;
}

/** Whether the user's last tap still counts as a tap: a file chooser opens only within one. */
export interface UserActivationFacility {
  isActive(): boolean;
}

/** What the phone's capture facilities hand back: a descriptor of a file on the phone, never its bytes. */
export type MediaDescriptor = {
  path?: string;
  localURL?: string;
  fullPath?: string;
  nativeURL?: string;
  name?: string;
  type?: string;
  size?: number;
};

/** The phone's own camera application. */
export interface PhoneCameraFacility {
  /** Takes one photo; the descriptor of the file the phone wrote. */
  getPhoto(): Promise<MediaDescriptor>;
}

/** The phone's own video and sound recorders. */
export interface RecorderFacility {
  captureVideo(): Promise<MediaDescriptor[]>;
  captureAudio(): Promise<MediaDescriptor[]>;
}

export type PhoneFileEntry = { name?: string; type?: string; size: number };

/** Files on the phone, by path, and written into the application's own folders. */
export interface FileAccessFacility {
  /** The file at a path; null when the path is there but is not a readable file. */
  open(path: string): Promise<PhoneFileEntry | null>;
  /** The whole file's bytes. */
  read(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Writes the data as `folder/name` in the application's storage; yields the written file's address. */
  writeToFolder(folder: string, name: string, data: Blob): Promise<string>;
}

export interface Platform {
  readonly kind: 'web' | 'phone';
  readonly network: NetworkFacility;
  readonly lifecycle: LifecycleFacility;
  readonly device: DeviceFacility;
  readonly storage: StorageFacility;
  /** The phone's local notification facility; absent in a browser. */
  readonly localNotifications?: LocalNotificationFacility;
  /** The phone's push plugin; absent in a browser and where the shell has none. */
  readonly nativePush?: NativePushFacility;
  /** The browser's notifications; absent where the browser has none. */
  readonly browserNotifications?: BrowserNotificationFacility;
  /** The browser's install offer; absent inside the phone shell. */
  readonly installOffer?: InstallOfferFacility;
  /** Background workers; absent inside the phone shell. */
  readonly workers?: WorkerFacility;
  /** The live camera stream for the in-app camera view; absent where the page may not open one. */
  readonly cameraStream?: CameraStreamFacility;
  /** The live microphone and its recorder, for voice notes; absent where either is missing. */
  readonly microphone?: MicrophoneFacility;
  /** Whether the user's tap is still active; absent where the platform does not say. */
  readonly userActivation?: UserActivationFacility;
  /** The phone's own camera application; phone only. */
  readonly phoneCamera?: PhoneCameraFacility;
  /** The phone's own video and sound recorders; phone only. */
  readonly recorders?: RecorderFacility;
  /** Files on the phone: by path, and written into the app's own folders; phone only. */
  readonly files?: FileAccessFacility;
  /** Runtime permissions of the phone; absent in a browser, which asks at the point of use. */
  readonly permissions?: PermissionFacility;
  /** The position service; absent where the device has none. */
  readonly position?: PositionFacility;
  /** The phone's text-to-speech; absent in a browser. */
  readonly phoneSpeech?: PhoneSpeechFacility;
  /** The platform's speech synthesis (the browser's, or the phone shell's web view's). */
  readonly browserSpeech?: BrowserSpeechFacility;
  /** The application icon badge; absent where the platform has none. */
  readonly badge?: BadgeFacility;
  /** The system share for files; absent where files cannot be shared. */
  readonly share?: ShareFacility;
  /** The browser's downloads; absent inside the phone shell. */
  readonly downloads?: DownloadFacility;
  /** Keeping the screen on; absent where the device offers no way. */
  readonly screenAwake?: ScreenAwakeFacility;
  /** Named locks; absent in a stand-in platform, which then uses the page's own set. */
  readonly locks?: LockFacility;
  /** Outside pages opened apart from the app; absent in a stand-in platform. */
  readonly externalLinks?: ExternalLinkFacility;
}
