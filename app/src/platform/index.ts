/**
 * The one platform of this run, chosen once at load: the container's when its bridge
 * (`window.cordova`) is present, the plain browser's otherwise.
 */
import { createBrowserPlatform } from "./browser";
import { createContainerPlatform } from "./container";
import type { Platform } from "./Platform";

export type * from "./Platform";

/** True when the native container's bridge is on the page. */
function hasContainerBridge(): boolean {
  return typeof window !== "undefined" && window.cordova !== undefined;
}

// Outside a page (unit tests under Node) the browser platform is built over the global object;
// it touches nothing until one of its services is called.
const host: Window = typeof window !== "undefined" ? window : (globalThis as unknown as Window);

export const platform: Platform = hasContainerBridge()
  ? createContainerPlatform(host)
  : createBrowserPlatform(host);
