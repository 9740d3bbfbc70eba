/**
 * Every device service the app uses, behind one interface. `container.ts` implements it over the
 * native container's plugins, `browser.ts` over what a plain browser offers. No other code touches
 * device globals. Plugin failures come back as results; nothing here throws past the layer.
 */

/** A WebSQL-shaped result set: the number of rows and each row by position. */
export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  rows: { length: number; item(index: number): Record<string, unknown> };
}

export interface SqlError {
  code?: number;
  message: string;
}

/** Answer `false` (or nothing) to mark a failed statement handled, `true` to roll back. */
export type SqlStatementError = (tx: SqlTransaction, error: SqlError) => boolean | undefined;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: unknown[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: SqlStatementError,
  ): void;
}

/** The WebSQL / SQLite-plugin database shape: transactions run one at a time, in request order. */
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** The phone's battery: its level in whole percent (0-100) and whether it is charging. */
export interface BatteryState {
  level: number;
  charging: boolean;
}

export interface PositionFailure {
  code?: number;
  message: string;
}

export interface CameraOptions {
  /** a new photo, any picture of the library, or only the saved-photo album (camera roll) */
  source: "camera" | "library" | "album";
  /** JPEG quality 0-100; leave it out for the picker's own default */
  quality?: number;
  /** offer pictures only, no videos */
  picturesOnly?: boolean;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

/** A picked photo, or why there is none; `unreadable`: a file was chosen that is no picture, which the person is told. */
export type CameraResult =
  | { ok: true; base64: string }
  | { ok: false; message: string; unreadable?: boolean };

export interface DatePickerOptions {
  /** the date the picker opens at */
  date: Date;
  /** latest date allowed (for birth dates: now) */
  maxDate?: Date;
  minDate?: Date;
  /** labels of the picker's own buttons, where the picker shows any */
  doneLabel?: string;
  cancelLabel?: string;
}

export interface FacebookLoginAnswer {
  status: string;
  userID?: string;
  accessToken?: string;
}

export type FacebookLoginResult = { ok: true; answer: FacebookLoginAnswer } | { ok: false; error: string };

export type FacebookGraphResult = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

/** A Web Push subscription as the service keeps it, or why there is none ("unsupported", "denied", …). */
export type PushSubscribeResult =
  | { ok: true; endpoint: string; p256dh: string; auth: string }
  | { ok: false; reason: string };

export interface Platform {
  readonly inContainer: boolean;

  /** Runs `handler` once when the container reports it is ready (container only). */
  onReady(handler: () => void): void;
  /** The container's platform name, such as "Android" or "iOS"; empty in a plain browser. */
  platformName(): string;
  /** The web view's language setting (the device language), as reported. */
  deviceLanguage(): string;
  /** Whether the web view reports a network connection now. */
  isOnline(): boolean;

  statusBarDefault(): void;
  statusBarLight(): void;

  backgroundEnable(): void;
  /** Registers a handler for every activation of background mode. */
  onBackgroundActivate(handler: () => void): void;
  backgroundIsActive(): boolean;
  backgroundDisableWebViewOptimizations(): void;

  /** Resolves true/false; rejects never: a failed check resolves `{ error }`. */
  isLocationEnabled(): Promise<{ enabled: boolean } | { error: string }>;
  /** One high-accuracy fix, no time limit of the app's own. */
  getCurrentPosition(): Promise<{ ok: true; position: Position } | { ok: false; error: PositionFailure }>;
  /** Starts a continuous high-accuracy watch with the given timeout; returns its id. */
  watchPosition(
    onPosition: (position: Position) => void,
    onError: (error: PositionFailure) => void,
    timeoutMs: number,
  ): number;
  clearWatch(id: number): void;

  /**
   * Calls `onChange` with the battery's state now and whenever it changes, where the device tells
   * it (the container's battery plugin, the browser's Battery API); never where it does not.
   */
  watchBattery(onChange: (battery: BatteryState) => void): void;

  /** Resolves "granted" or another answer. */
  requestNotificationPermission(): Promise<string>;
  /**
   * Shows a notification now, or at `at` where the device can schedule one (the container; a
   * plain browser shows none for a later time). A newer one of the same tag replaces the older.
   */
  showNotification(title: string, tag: string, body: string, at?: Date): void;
  /** Withdraws the notification of `tag`, whether still to come or shown (container only). */
  cancelNotification(tag: string): void;

  /**
   * Installs the web app's service worker at the site root; resolves whether it is registered
   * (never in the container). `onReport` runs with the report of each alert tapped while the app is open.
   */
  registerServiceWorker(onReport: (id: string) => void): Promise<boolean>;
  /** Subscribes this browser to Web Push under a VAPID public key (URL-safe base64). */
  pushSubscribe(publicKey: string): Promise<PushSubscribeResult>;
  /** Ends this browser's push subscription; resolves the endpoint it had, or null when there was none. */
  pushUnsubscribe(): Promise<string | null>;
  /** The endpoint of this browser's push subscription, or null when there is none. */
  pushEndpoint(): Promise<string | null>;

  pickPhoto(options: CameraOptions): Promise<CameraResult>;

  /** Native alert with a title and one button; resolves when closed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** The web view's own blocking alert. */
  plainAlert(message: string): void;
  /** Native confirm; resolves the 1-based number of the chosen button (0 when dismissed). */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
  /** Action sheet; resolves the 1-based number of the chosen button (cancel or dismiss: another number). */
  actionSheet(buttonLabels: string[], cancelLabel: string, title?: string): Promise<number>;

  /** Native date picker; resolves the picked date or null. A failure resolves `{ error }`. */
  pickDate(options: DatePickerOptions): Promise<{ date: Date | null } | { error: string }>;

  /** Opens a web address in the system browser (container) or a new window (browser). */
  openExternal(url: string): void;
  /** Puts `text` on the clipboard; false when the device has none or refuses. */
  copyText(text: string): Promise<boolean>;

  /** Opens the session database for this platform. */
  openDatabase(): SqlDatabase;
  /**
   * Whether the session database may hold anything: false only when it was never written on this
   * device, found without loading the database engine (so a first launch loads none).
   */
  hasStoredDatabase(): Promise<boolean>;
  /**
   * Whether a session may be kept on this device, answered at once from a mark kept beside the
   * database: false only when the mark says none is. A mark can be lost (storage cleared in part,
   * an install older than the mark), so a false only chooses the first screen; the look itself
   * (`hasStoredDatabase` and the read) still follows and decides.
   */
  mayHoldSession(): boolean;
  /** Sets the mark (before a session is written) or clears it (once a logout has emptied the store). */
  markSessionHeld(held: boolean): void;
  /** Fetches what opening the database needs (the browser's SQLite engine) ahead of its first use. */
  prefetchDatabase(): void;

  facebookLogin(permissions: string[]): Promise<FacebookLoginResult>;
  facebookGraph(path: string, permissions: string[]): Promise<FacebookGraphResult>;
}
