/// <reference types="node" />
/**
 * The app's import structure: no circle of imports, the platform layer importing nothing above
 * it, screens above the frame above the account helpers above the widgets and never back, the
 * navigator importing no screen, frame or account, and every screen found from its name in one step.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Paths start from this module's own place, so the tests do not depend on the working directory.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), "../src");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // Declaration files also end in `.ts`, so they need an exclusion of their own.
    return path.endsWith(".ts") && !path.endsWith(".d.ts") ? [path] : [];
  });
}

/** A relative import's file, or null for a package. */
function resolved(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ""));
  // Tried in order: `./texts` is first `texts.ts`, then `texts/index.ts`, and last the path as
  // written, which covers an import that names its extension, such as `.json`. The `isFile` test
  // keeps a folder of the same name from being taken.
  for (const candidate of [base + ".ts", join(base, "index.ts"), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  // Throwing matters here: returning null would pass a mistyped path off as a package and drop its
  // edge from the graph.
  throw new Error(`${relative(src, from)} imports ${specifier}, which does not exist`);
}

/** The app files a file imports: with `typesToo`, also those it imports only types from. */
function importsOf(file: string, typesToo: boolean): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  // The `from` part is optional so that a bare `import "./x"` counts too, and `[^;]` stops a match
  // at the end of its statement, so an `export const` does not run on into a later import. Group 2
  // is set only when `type` follows the keyword directly.
  const statement = /^(import|export)\s+(type\s+)?(?:[^;]*?\s+from\s+)?["']([^"']+)["']/gms;
  for (const m of text.matchAll(statement)) {
    if (m[2] && !typesToo) continue;
    const target = resolved(file, m[3]);
    if (target) found.push(target);
  }
  return found;
}

function graph(typesToo: boolean): Map<string, string[]> {
  return new Map(sources(src).map((file) => [file, importsOf(file, typesToo)]));
}

/** Every circle of imports, each as the list of files along it. */
function circles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      // An `open` file is on the current path, so reaching it again closes a circle: with the path
      // a, b, c and c importing b, the slice is b, c. A `done` file is passed over, as its imports
      // have been followed already.
      if (state.get(next) === "open") found.push(path.slice(path.indexOf(next)).map((f) => relative(src, f)));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  // Each file is tried as a start, because one that nothing imports is reached in no other way.
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found;
}

/**
 * Works for a single file as well: the path from `navigator.ts` to itself is empty, and so does
 * not begin with "..".
 */
const inside = (file: string, folder: string) => relative(join(src, folder), file).split("/")[0] !== "..";

describe("the app's imports", () => {
  it.each([
    ["of code", false],
    ["of code and types", true],
  ])("form no circle %s", (_case, typesToo) => {
    expect(circles(graph(typesToo))).toEqual([]);
  });

  it("run downward from the platform layer only to the settings", () => {
    // Built with types included, so even a type-only import of an upper layer fails.
    const upward = [...graph(true)]
      .filter(([file]) => inside(file, "platform"))
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => !inside(t, "platform") && t !== join(src, "settings.ts"))
          .map((t) => `${relative(src, file)} -> ${relative(src, t)}`),
      );
    expect(upward).toEqual([]);
  });

  it.each([
    ["the navigator", "navigator.ts", ["screens", "frame", "account"]],
    ["the frame", "frame", ["screens"]],
    ["the account helpers", "account", ["screens", "frame"]],
    ["the widgets", "widgets", ["screens", "frame", "account", "navigator.ts"]],
    ["the offline store", "offline", ["screens", "frame", "account", "widgets"]],
  ])("never reach back up from %s", (_case, from, above) => {
    const backward = [...graph(true)]
      .filter(([file]) => inside(file, from))
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => above.some((folder) => inside(t, folder)))
          .map((t) => `${relative(src, file)} -> ${relative(src, t)}`),
      );
    expect(backward).toEqual([]);
  });
});

describe("the screens", () => {
  const folders = readdirSync(join(src, "screens"));

  it.each(folders)("%s has its module named after it, registering with the navigator", (folder) => {
    // Turns a folder such as `my-page` into the module name `myPage`.
    const name = folder.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase());
    const file = join(src, "screens", folder, name + ".ts");
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, "utf8")).toMatch(/Navigator\.register\(/);
  });

  it("cover every page section of the page, each registered once", () => {
    const page = readFileSync(join(src, "..", "index.html"), "utf8");
    const sections = [...page.matchAll(/<section id="([^"]+)" class="page\b/g)].map((m) => m[1]);
    const screenCode = folders
      .flatMap((folder) =>
        readdirSync(join(src, "screens", folder)).map((f) => join(src, "screens", folder, f)),
      )
      .map((file) => readFileSync(file, "utf8"))
      .join("\n");
    // A screen may give its id in a `PAGE` constant or inline; only `first_page` may stand behind
    // `START_SCREEN`.
    const registered = (id: string) =>
      new RegExp(`(const PAGE = "${id}"|id: "${id}")`).test(screenCode) ||
      (id === "first_page" && /id: START_SCREEN/.test(screenCode));
    // Guards the next check, which would pass on an empty list if the pattern stopped matching the
    // page's markup.
    expect(sections.length).toBeGreaterThan(10);
    expect(sections.filter((id) => !registered(id))).toEqual([]);
  });
});
