/** A call that would cross the container's bridge, its arguments as the bridge sends them. */
export interface BridgeCall {
  service: string;
  action: string;
  args: unknown[];
  success: ((...answer: unknown[]) => void) | null | undefined;
  fail: ((...answer: unknown[]) => void) | null | undefined;
}

export interface NativeGeolocation {
  calls: { method: string; args: unknown[] }[];
}

export interface LoadedContainer {
  win: Window;
  calls: BridgeCall[];
  nativeGeolocation: NativeGeolocation;
  fromNative(code: string): unknown;
}

export function repoFile(path: string): string;
export function nativePlugins(): string[];
export function loadContainer(platform: "android" | "ios", options?: { language?: string }): LoadedContainer;
