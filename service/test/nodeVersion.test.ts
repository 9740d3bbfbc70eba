/** The service refuses a Node.js older than the one it needs, before anything else is loaded. */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NODE_MAJOR, nodeProblem } from "../src/nodeVersion.js";

const repoRoot = join(import.meta.dirname, "..", "..");

describe("the Node.js the service runs on", () => {
  // The rows meet at the boundary: v23.11.1 is still refused, while v24.0.0, with nothing after
  // its major, is already accepted.
  it.each([
    ["v20.20.2", true],
    ["v22.12.0", true],
    ["v23.11.1", true],
    ["v24.0.0", false],
    ["v24.24.0", false],
    ["v26.1.0", false],
  ])("%s is refused: %s", (version, refused) => {
    const problem = nodeProblem(version, "/usr/bin/node");
    if (refused) expect(problem).toContain(`Node.js 24 or later is needed and /usr/bin/node is ${version}`);
    else expect(problem).toBeUndefined();
  });

  it("is the major of package.json's engines, which the scripts read", () => {
    const { engines } = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8"));
    // The two are compared as text, so a range written another way, such as ">=24.0.0" beside a
    // major of 24, fails here even though it means the same.
    expect(engines.node).toBe(`>=${NODE_MAJOR}`);
  });

  it("ends the start with one JSON line before the settings are even read", () => {
    const folder = mkdtempSync(join(tmpdir(), "wardeno-node-"));
    try {
      const olderNode = join(folder, "older-node.mjs");
      // The child runs on the same Node.js as the tests and only reports an older version. The
      // property has to be redefined because a plain assignment to process.version does not change
      // it.
      writeFileSync(olderNode, 'Object.defineProperty(process, "version", { value: "v20.20.2" });\n');
      // Both --import modules run before server.ts, so the version is already replaced when the
      // service looks at it. A start that hangs is killed after 20 seconds and leaves a null
      // status, which fails the check for 1 below.
      const started = spawnSync(
        process.execPath,
        ["--import", "tsx", "--import", olderNode, join(repoRoot, "service", "src", "server.ts")],
        {
          // Production without its settings would refuse with lines of its own: none comes.
          env: { ...process.env, WARDENO_MODE: "production", WARDENO_DATA_DIR: join(folder, "data") },
          encoding: "utf8",
          timeout: 20_000,
        },
      );
      expect(started.status).toBe(1);
      expect(started.stdout).toBe("");
      const lines = started.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({
        level: 60,
        node: "v20.20.2",
        msg: expect.stringContaining(`Node.js 24 or later is needed and ${process.execPath} is v20.20.2`),
      });
    } finally {
      // The removal also runs when an expectation fails, and takes along the data folder, should
      // the child have made one.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
