// Lets the release build open ws:// connections, which Android refuses by default: a development gateway
// on the user's own network speaks plain WebSocket. The prebuild puts cleartext only into the debug
// manifests; this plugin gives the app a network security config that allows it in every build. Only the
// system's certificate authorities are trusted for wss:// unless `trustUserCertificates` is set.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require("expo/config-plugins");
const fs = require("node:fs");
const path = require("node:path");

const CONFIG_NAME = "network_security_config";

/**
 * The network security config's XML.
 * @param {{ trustUserCertificates?: boolean }} options
 * @returns {string}
 */
function networkSecurityConfig(options = {}) {
  const anchors = ['      <certificates src="system" />'];
  // Certificates the user installed on the phone (a CA of their own for a gateway with wss://).
  if (options.trustUserCertificates === true) anchors.push('      <certificates src="user" />');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<network-security-config>",
    '  <base-config cleartextTrafficPermitted="true">',
    "    <trust-anchors>",
    ...anchors,
    "    </trust-anchors>",
    "  </base-config>",
    "</network-security-config>",
    "",
  ].join("\n");
}

/**
 * @param {import("expo/config-plugins").ExpoConfig} config
 * @param {{ trustUserCertificates?: boolean } | undefined} options
 */
function withCleartextTraffic(config, options) {
  config = withAndroidManifest(config, (manifestConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifestConfig.modResults);
    application.$["android:usesCleartextTraffic"] = "true";
    application.$["android:networkSecurityConfig"] = `@xml/${CONFIG_NAME}`;
    return manifestConfig;
  });
  return withDangerousMod(config, [
    "android",
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, "app", "src", "main", "res", "xml");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), networkSecurityConfig(options ?? {}));
      return modConfig;
    },
  ]);
}

module.exports = withCleartextTraffic;
module.exports.networkSecurityConfig = networkSecurityConfig;
