// Metro with Expo's defaults, minus the tools' runtime state (the demo keeps a web export there).
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const stateDir = path.join(__dirname, ".state");
const escaped = stateDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const blockState = new RegExp(`^${escaped}(/.*)?$`);
const existing = config.resolver.blockList;
config.resolver.blockList = [
  ...(Array.isArray(existing) ? existing : existing ? [existing] : []),
  blockState,
];

module.exports = config;
