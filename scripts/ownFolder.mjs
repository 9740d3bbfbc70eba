// Build output folders are emptied before each build. A folder given by a setting could be anyone's
// (WARDENO_WWW_DIR=/srv/x), so only a folder that a build made, and marked, is ever deleted.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

/** The file that marks a folder as made by a build. */
export const MARKER = ".wardeno-build";

/**
 * Empties `folder` for a new build and marks it. A folder inside `buildRoot` (the repository's own
 * build/), one holding the marker, an empty one or a missing one is taken; any other folder stops
 * the build with a message, and nothing in it is touched.
 */
export function freshOutputFolder(folder, buildRoot, setting) {
  const target = resolve(folder);
  const inside = relative(resolve(buildRoot), target);
  const ours =
    (inside !== "" && !inside.startsWith("..") && !inside.startsWith("/")) ||
    !existsSync(target) ||
    existsSync(join(target, MARKER)) ||
    readdirSync(target).length === 0;
  if (!ours) {
    console.error(
      `${target} is not empty and was not made by a build (no ${MARKER} file in it): nothing was deleted.\n` +
        `Point ${setting} at a new or empty folder, or empty this one yourself.`,
    );
    process.exit(1);
  }
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  writeFileSync(
    join(target, MARKER),
    "Made by the Wardeno build, which empties this folder on each build.\n",
  );
  return target;
}
