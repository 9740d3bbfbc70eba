// npm run native:build [-- android|ios ...] [cordova build options]: prepares the project (see
// prepare.mjs), then builds each platform whose SDK is on this machine and says, for each other
// one, what cordova found missing. Exits 1 unless every platform asked for was built.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const native = join(dirname(fileURLToPath(import.meta.url)), "..");
const cordovaBin = join(native, "..", "node_modules", "cordova", "bin", "cordova");
const PLATFORMS = ["android", "ios"];

const args = process.argv.slice(2);
const asked = args.filter((a) => PLATFORMS.includes(a));
const platforms = asked.length ? asked : PLATFORMS;
const buildOptions = args.filter((a) => !PLATFORMS.includes(a));

const cordova = (cordovaArgs) =>
  spawnSync(process.execPath, [cordovaBin, ...cordovaArgs, "--no-telemetry"], {
    cwd: native,
    stdio: "inherit",
    env: { ...process.env, NO_UPDATE_NOTIFIER: "1" },
  }).status === 0;

const prepared = spawnSync(process.execPath, [join(native, "scripts", "prepare.mjs")], { stdio: "inherit" });
if (prepared.status !== 0) process.exit(1);

const missing = [];
const failed = [];
const built = [];
for (const platform of platforms) {
  console.log(`\nnative: checking what building ${platform} needs`);
  if (!cordova(["requirements", platform])) missing.push(platform);
  else if (!cordova(["build", platform, ...buildOptions])) failed.push(platform);
  else built.push(platform);
}

console.log("");
if (built.length) console.log(`native: built ${built.join(", ")} (see native/platforms/*/ for the packages)`);
for (const platform of missing) {
  console.log(
    platform === "ios"
      ? "native: ios not built: it needs macOS with Xcode 16 and CocoaPods (the requirements above say what is missing)"
      : "native: android not built: it needs a JDK 17, the Android SDK with platform 36 and build-tools (ANDROID_HOME) and Gradle (the requirements above say what is missing)",
  );
}
for (const platform of failed) console.log(`native: ${platform} build failed (its output is above)`);
process.exit(missing.length || failed.length ? 1 : 0);
