/**
 * The native container's globals, declared from what the platform layer calls and nothing more.
 * Every one is optional: a plugin left out of a build must read as absent, not crash the app.
 */

interface CordovaBackgroundMode {
  enable(): void;
  on(event: "activate" | "deactivate" | "enable" | "disable" | "failure", handler: () => void): void;
  isActive(): boolean;
  disableWebViewOptimizations(): void;
}

interface CordovaDiagnostic {
  isLocationEnabled(onAnswer: (enabled: boolean) => void, onError: (error: unknown) => void): void;
}

interface CordovaLocalNotificationOptions {
  id: number;
  title: string;
  text: string;
  data?: Record<string, unknown>;
  /** When to show it; the plugin drops one whose time has passed. */
  trigger?: { at: Date };
}

interface CordovaLocalNotification {
  /** The answer is true when the user allows notifications. */
  requestPermission(onAnswer: (granted: boolean | string) => void): void;
  schedule(options: CordovaLocalNotificationOptions): void;
  /** Withdraws the notifications of these ids, scheduled or shown. */
  cancel(ids: number[], onDone?: () => void): void;
}

interface CordovaGlobal {
  plugins?: {
    backgroundMode?: CordovaBackgroundMode;
    diagnostic?: CordovaDiagnostic;
    notification?: { local?: CordovaLocalNotification };
  };
  InAppBrowser?: { open(url: string, target: "_system" | "_blank" | "_self", features?: string): unknown };
}

interface CordovaStatusBar {
  styleDefault(): void;
  styleLightContent(): void;
}

interface CordovaDialogs {
  alert(message: string, onClose: () => void, title?: string, buttonName?: string): void;
  /** The answer is the 1-based number of the chosen button, 0 when the dialog was dismissed. */
  confirm(
    message: string,
    onAnswer: (buttonIndex: number) => void,
    title?: string,
    buttonLabels?: string[],
  ): void;
}

interface CordovaActionSheetOptions {
  title?: string;
  buttonLabels: string[];
  addCancelButtonWithLabel?: string;
  androidEnableCancelButton?: boolean;
}

interface CordovaActionSheet {
  /** The answer is 1-based; the cancel button comes after the other buttons. */
  show(options: CordovaActionSheetOptions, onAnswer: (buttonIndex: number) => void): void;
}

interface CordovaDatePickerOptions {
  date: Date;
  mode: "date";
  minDate?: Date;
  maxDate?: Date;
  allowOldDates?: boolean;
  allowFutureDates?: boolean;
  doneButtonLabel?: string;
  cancelButtonLabel?: string;
}

/** Android's dialog reads bounds as milliseconds and its own label names; its plugin drops the allow flags. */
interface CordovaAndroidDatePickerOptions {
  date: Date;
  mode: "date";
  allowOldDates?: boolean;
  allowFutureDates?: boolean;
  minDate?: number;
  maxDate?: number;
  okText?: string;
  cancelText?: string;
  androidTheme?: number;
}

interface CordovaDatePicker {
  /**
   * The answer is the picked date, or nothing when the user cancelled on iOS; Android hands
   * "cancel" or "error" to the failure callback.
   */
  show(
    options: CordovaDatePickerOptions | CordovaAndroidDatePickerOptions,
    onAnswer: (date: unknown) => void,
    onError?: (error: unknown) => void,
  ): void;
}

interface CordovaCameraOptions {
  quality?: number;
  /** DATA_URL = 0: the answer is base64 text without a data-address prefix. */
  destinationType: number;
  /** PHOTOLIBRARY = 0, CAMERA = 1, SAVEDPHOTOALBUM = 2 */
  sourceType: number;
  allowEdit?: boolean;
  /** JPEG = 0 */
  encodingType?: number;
  /** PICTURE = 0 */
  mediaType?: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
}

interface CordovaCamera {
  getPicture(
    onPicture: (base64: string) => void,
    onError: (message: unknown) => void,
    options: CordovaCameraOptions,
  ): void;
}

interface CordovaSqliteOpenOptions {
  name: string;
  location?: "default";
  iosDatabaseLocation?: "Library" | "Documents" | "default";
}

interface CordovaSqlitePlugin {
  openDatabase(
    options: CordovaSqliteOpenOptions,
    onOpen?: () => void,
    onError?: (error: unknown) => void,
  ): import("./Platform").SqlDatabase;
}

interface CordovaFacebookLoginResponse {
  status?: string;
  authResponse?: { userID?: string; accessToken?: string };
}

interface CordovaFacebookConnect {
  login(
    permissions: string[],
    onAnswer: (response: CordovaFacebookLoginResponse) => void,
    onError: (error: unknown) => void,
  ): void;
  /** Call it with the method: with four arguments the plugin hands failures to `onAnswer`. */
  api(
    path: string,
    permissions: string[],
    httpMethod: "GET" | "POST" | "DELETE",
    onAnswer: (data: unknown) => void,
    onError: (error: unknown) => void,
  ): void;
}

interface Window {
  cordova?: CordovaGlobal;
  device?: { platform?: string };
  StatusBar?: CordovaStatusBar;
  plugins?: { actionsheet?: CordovaActionSheet };
  datePicker?: CordovaDatePicker;
  sqlitePlugin?: CordovaSqlitePlugin;
  facebookConnectPlugin?: CordovaFacebookConnect;
}

interface Navigator {
  notification?: CordovaDialogs;
  camera?: CordovaCamera;
}

declare module "sql.js/dist/sql-wasm-browser.js" {
  import initSqlJs from "sql.js";
  export default initSqlJs;
}
