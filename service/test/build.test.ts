import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../src/settings.js";

const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function build(wwwDir: string) {
  return run(process.execPath, [join(repoRoot, "scripts", "build.mjs")], {
    env: { ...process.env, WARDENO_WWW_DIR: wwwDir },
  });
}

describe("the app's build into WARDENO_WWW_DIR", () => {
  it("stops with a message and deletes nothing in a folder it did not make", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wardeno-www-"));
    folders.push(folder);
    writeFileSync(join(folder, "precious.txt"), "keep me");
    await expect(build(folder)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/not empty and was not made by a build.*nothing was deleted/s),
    });
    expect(readFileSync(join(folder, "precious.txt"), "utf8")).toBe("keep me");
  });

  it("builds into a new folder, and rebuilds it once it carries the build's mark", async () => {
    const folder = join(mkdtempSync(join(tmpdir(), "wardeno-www-")), "www");
    folders.push(join(folder, ".."));
    await build(folder);
    expect(existsSync(join(folder, ".wardeno-build"))).toBe(true);
    writeFileSync(join(folder, "left-over.txt"), "from an older build");
    await build(folder);
    expect([existsSync(join(folder, "index.html")), existsSync(join(folder, "left-over.txt"))]).toEqual([
      true,
      false,
    ]);
  });
});
