// The Facebook plugin writes placeholders into Info.plist and fills them in an after-prepare hook
// that looks for platforms/ios/<name>/<name>-Info.plist; cordova-ios 8 keeps the app in
// platforms/ios/App, so its hook finds nothing and the login's URL scheme stays
// "fb<id>FACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER". This fills them the way the plugin's hook does
// for our settings (no scheme suffix, no other app schemes, event logging and advertiser id on),
// after every prepare, and fails the prepare if any placeholder is left.
const fs = require("node:fs");
const path = require("node:path");

/** Info.plist's text with the Facebook placeholders filled. */
function fillFacebookPlaceholders(plist) {
  return plist
    .replace(
      /\s*<key>FacebookUrlSchemeSuffix<\/key>\s*<string>FACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER<\/string>/,
      "",
    )
    .replace(/FACEBOOK_URL_SCHEME_SUFFIX_PLACEHOLDER/g, "")
    .replace(/\s*<string>OTHER_APP_SCHEMES_PLACEHOLDER<\/string>/g, "")
    .replace(
      /<key>FacebookAutoLogAppEventsEnabled_PLACEHOLDER<\/key>(\s*)<string>FACEBOOK_AUTO_LOG_APP_EVENTS_PLACEHOLDER<\/string>/,
      "<key>FacebookAutoLogAppEventsEnabled</key>$1<true/>",
    )
    .replace(
      /<key>FacebookAdvertiserIDCollectionEnabled_PLACEHOLDER<\/key>(\s*)<string>FACEBOOK_ADVERTISER_ID_COLLECTION_PLACEHOLDER<\/string>/,
      "<key>FacebookAdvertiserIDCollectionEnabled</key>$1<true/>",
    );
}

module.exports = (context) => {
  if (!context.opts.platforms?.includes("ios")) return;
  const plistPath = path.join(context.opts.projectRoot, "platforms", "ios", "App", "App-Info.plist");
  if (!fs.existsSync(plistPath)) throw new Error(`facebookPlist: ${plistPath} is missing`);
  const filled = fillFacebookPlaceholders(fs.readFileSync(plistPath, "utf8"));
  const left = filled.match(/\w*_PLACEHOLDER\w*/);
  if (left) throw new Error(`facebookPlist: ${plistPath} still holds ${left[0]}`);
  fs.writeFileSync(plistPath, filled);
};
module.exports.fillFacebookPlaceholders = fillFacebookPlaceholders;
