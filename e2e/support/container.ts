/**
 * Playwright helpers for stories inside the emulated native container: `useContainer` adds the
 * settings, the app's own WebAssembly SQLite engine and the emulator as init scripts, so every
 * page the test opens starts as the app does inside the container.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { pageScript } from "./app";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const emulatorScript = join(root, "e2e", "support", "container-emulator.js");

/** The kinds of call the emulator records. */
export type EmulatorKind =
  | "alert"
  | "confirm"
  | "actionSheet"
  | "datePicker"
  | "camera"
  | "notificationPermission"
  | "notification"
  | "notificationCancel"
  | "openUrl"
  | "backgroundMode"
  | "statusBar"
  | "facebookLogin"
  | "facebookApi"
  | "geolocation"
  | "locationCheck"
  | "openDatabase"
  | "battery";

/** The kinds of dialog a test can answer or hold open. */
export type DialogKind =
  | "alert"
  | "confirm"
  | "actionSheet"
  | "datePicker"
  | "camera"
  | "facebookLogin"
  | "facebookApi"
  | "notificationPermission";

export interface EmulatorCall {
  kind: EmulatorKind;
  /** the call's arguments, callbacks left out and dates as ISO texts */
  args: unknown[];
  /** when it was called, in ms since the epoch */
  at: number;
}

export interface ContainerOptions {
  platform: "Android" | "iOS";
  /** the location-enabled check's answer; true unless given */
  locationEnabled?: boolean;
  /** the answer to the notification permission request; true unless given */
  notificationPermission?: boolean;
  /** the device language, in place of the context's locale */
  language?: string;
  /** answer position fixes with this place (its accuracy in metres 5 unless given) instead of the context's geolocation */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** the battery plugin's first state, as it reports it; none unless given */
  battery?: { level: number; isPlugged: boolean };
  /** extra wait before the ready event */
  readyDelayMs?: number;
}

/** The date picker's answer when the test queues none: 15 May 1990, 12:00 local time. */
export const DEFAULT_PICKED_DATE = { year: 1990, month: 5, day: 15 } as const;

let engineBundle: string | undefined;

/** The app's WebAssembly SQLite module as one page script exposing `window.__wardenoWebSql`. */
function sqlEngineScript(): string {
  engineBundle ??= pageScript(
    'import { indexedDbStore, openWebSqlDatabase } from "./app/src/platform/websqlite";\n' +
      "window.__wardenoWebSql = { indexedDbStore, openWebSqlDatabase };\n",
    "emulated-sqlite.ts",
  );
  return engineBundle;
}

/** The built app's SQLite wasm, which the build names after its content: the engine must find it. */
function builtWasm(): string {
  const www = process.env.WARDENO_WWW_DIR || join(root, "build", "www");
  const name = readdirSync(join(www, "vendor")).find((file) => file.endsWith(".wasm"));
  if (!name) throw new Error(`no SQLite wasm in ${www}/vendor: build the app first`);
  return `vendor/${name}`;
}

/** Makes every page of `page`'s run start inside the emulated container. */
export async function useContainer(page: Page, options: ContainerOptions): Promise<void> {
  await page.addInitScript((settings) => {
    (window as unknown as { __WARDENO_EMULATOR__: unknown }).__WARDENO_EMULATOR__ = settings;
  }, options);
  await page.addInitScript((wasm) => {
    (window as unknown as { WARDENO_SQL_WASM: string }).WARDENO_SQL_WASM = wasm;
  }, builtWasm());
  await page.addInitScript({ content: sqlEngineScript() });
  await page.addInitScript({ content: readFileSync(emulatorScript, "utf8") });
}

interface EmulatorHandle {
  callsOf(kind?: string): EmulatorCall[];
  answer(kind: string, ...value: unknown[]): void;
  hold(kind: string): void;
  release(kind: string): void;
  open(kind: string): number;
  setBackground(on: boolean): boolean;
  setLocationEnabled(on: boolean): void;
  failLocationCheck(on: boolean): void;
  emitPosition(latitude: number, longitude: number, accuracy?: number): number;
  emitPositionError(code: number): number;
  failPosition(code: number): void;
  setBattery(level: number, isPlugged: boolean): void;
}

declare global {
  interface Window {
    __emulator: EmulatorHandle;
  }
}

/** The calls recorded so far, all or of one kind, in call order. */
export function emulatorCalls(page: Page, kind?: EmulatorKind): Promise<EmulatorCall[]> {
  return page.evaluate((k) => window.__emulator.callsOf(k), kind);
}

/**
 * Answers the open dialog of `kind` held by `holdDialogs`, or else the next one to come. Leave
 * `value` out for the dialog's default answer (see the emulator's table of answers).
 */
export function answerDialog(page: Page, kind: DialogKind, ...value: [unknown?]): Promise<void> {
  return page.evaluate(([k, rest]) => window.__emulator.answer(k, ...(rest as unknown[])), [
    kind,
    value,
  ] as const);
}

/** Keeps every later dialog of `kind` open until `answerDialog` answers it. */
export function holdDialogs(page: Page, kind: DialogKind): Promise<void> {
  return page.evaluate((k) => window.__emulator.hold(k), kind);
}

/** Ends the hold on `kind` and closes the dialogs left open with their default answers. */
export function releaseDialogs(page: Page, kind: DialogKind): Promise<void> {
  return page.evaluate((k) => window.__emulator.release(k), kind);
}

/** Waits until a dialog of `kind` is held open. */
export async function waitForDialog(page: Page, kind: DialogKind): Promise<void> {
  await page.waitForFunction((k) => window.__emulator.open(k) > 0, kind);
}

/** Sends the app to the background (true) or back to the foreground; answers whether background mode is active. */
export function setBackground(page: Page, on: boolean): Promise<boolean> {
  return page.evaluate((o) => window.__emulator.setBackground(o), on);
}

/** Turns the device's location services on or off for later checks. */
export function setLocationEnabled(page: Page, on: boolean): Promise<void> {
  return page.evaluate((o) => window.__emulator.setLocationEnabled(o), on);
}

/** Makes later location-enabled checks fail (true) or answer again (false). */
export function failLocationCheck(page: Page, on: boolean): Promise<void> {
  return page.evaluate((o) => window.__emulator.failLocationCheck(o), on);
}

/**
 * Moves the device: every active watch gets the position, with its accuracy in metres (5 unless
 * given); answers how many watches got it.
 */
export function emitPosition(
  page: Page,
  latitude: number,
  longitude: number,
  accuracy?: number,
): Promise<number> {
  return page.evaluate(([lat, lon, acc]) => window.__emulator.emitPosition(lat, lon, acc), [
    latitude,
    longitude,
    accuracy,
  ] as const);
}

/** Makes later one-shot fixes fail with a position error code (1 denied, 2 unavailable, 3 timeout; 0 undoes it). */
export function failPosition(page: Page, code: 0 | 1 | 2 | 3): Promise<void> {
  return page.evaluate((c) => window.__emulator.failPosition(c), code);
}

/** The battery changes: the battery plugin's listeners hear the level (0-100) and whether it is plugged in. */
export function setBattery(page: Page, level: number, isPlugged: boolean): Promise<void> {
  return page.evaluate(([l, p]) => window.__emulator.setBattery(l, p), [level, isPlugged] as const);
}
