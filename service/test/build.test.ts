/*
 * Runs the build script as a separate process into temporary folders and inspects what it leaves
 * on disk. The cases cover the refusal to touch a foreign folder, the rebuild of one that an
 * earlier build marked, and the file list and version written into the service worker.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../src/settings.js";

/**
 * Rejects when the process exits with a status other than 0; the error carries `code` and
 * `stderr`, which the first test matches.
 */
const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Later entries win: `wwwDir` replaces an inherited WARDENO_WWW_DIR, and `env` can override both.
 * The rest of the environment reaches the build as it is.
 */
function build(wwwDir: string, env: Record<string, string> = {}) {
  return run(process.execPath, [join(repoRoot, "scripts", "build.mjs")], {
    env: { ...process.env, WARDENO_WWW_DIR: wwwDir, ...env },
  });
}

/** The shell files and version the build wrote into the service worker. */
function shellOf(folder: string): { files: string[]; version: string } {
  // Both patterns need the constant alone on its line. If one is not found, `files` is null or
  // `version` is empty, and the expectations fail on that.
  const worker = readFileSync(join(folder, "sw.js"), "utf8");
  return {
    files: JSON.parse(worker.match(/^const SHELL = (\[.*\]);$/m)?.[1] ?? "null"),
    version: worker.match(/^const SHELL_VERSION = "([0-9a-f]+)";$/m)?.[1] ?? "",
  };
}

describe("the app's build into WARDENO_WWW_DIR", () => {
  it("stops with a message and deletes nothing in a folder it did not make", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wardeno-www-"));
    folders.push(folder);
    writeFileSync(join(folder, "precious.txt"), "keep me");
    // The `s` flag lets `.*` run across line breaks, as the message may take several lines.
    await expect(build(folder)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/not empty and was not made by a build.*nothing was deleted/s),
    });
    expect(readFileSync(join(folder, "precious.txt"), "utf8")).toBe("keep me");
  });

  it("builds into a new folder, and rebuilds it once it carries the build's mark", async () => {
    // `www` does not exist yet, so the build has to create it. Its parent is what gets registered
    // for removal, which takes both away.
    const folder = join(mkdtempSync(join(tmpdir(), "wardeno-www-")), "www");
    folders.push(join(folder, ".."));
    await build(folder);
    expect(existsSync(join(folder, ".wardeno-build"))).toBe(true);
    // Its absence after the second build shows that a marked folder is emptied, not just written
    // over.
    writeFileSync(join(folder, "left-over.txt"), "from an older build");
    await build(folder);
    expect([existsSync(join(folder, "index.html")), existsSync(join(folder, "left-over.txt"))]).toEqual([
      true,
      false,
    ]);
  });

  it("writes the app shell into the service worker: every file the page loads, no source map, a version per content", async () => {
    const folder = join(mkdtempSync(join(tmpdir(), "wardeno-www-")), "www");
    folders.push(join(folder, ".."));
    await build(folder);
    const first = shellOf(folder);
    const page = readFileSync(join(folder, "index.html"), "utf8");
    const loaded = [...page.matchAll(/(?:src|href)="((?:js|dist)\/[^"]+)"/g)].map((m) => m[1]);
    // Guards the check below: were the pattern to match nothing, an empty `loaded` would pass
    // unnoticed.
    expect(loaded.length).toBeGreaterThan(3);
    expect(first.files).toEqual(expect.arrayContaining(["index.html", "settings.js", ...loaded]));
    expect(first.files).toEqual(
      expect.arrayContaining(["locales/en/translation.json", "locales/it/translation.json"]),
    );
    expect(first.files.some((file) => /^vendor\/sql-wasm-[0-9a-f]+\.wasm$/.test(file))).toBe(true);
    // Collects the offenders, source maps and names with no file behind them, so a failure prints
    // which ones they are.
    expect(first.files.filter((file) => file.endsWith(".map") || !existsSync(join(folder, file)))).toEqual(
      [],
    );
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);

    expect(readFileSync(join(folder, "settings.js"), "utf8")).toContain('"tilesArchive":""');

    // With an archive set the app is pointed at the service's address of it.
    await build(folder, {
      WARDENO_TILES_ATTRIBUTION: "another attribution",
      WARDENO_TILES_PMTILES: "/srv/it.pmtiles",
    });
    // `settings.js` is part of the shell and its content differs between the two builds, so the
    // version must differ too.
    expect(shellOf(folder).version).not.toBe(first.version);
    expect(readFileSync(join(folder, "settings.js"), "utf8")).toContain(
      '"tilesArchive":"/tiles/basemap.pmtiles"',
    );
  });
});
