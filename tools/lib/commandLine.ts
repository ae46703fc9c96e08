// How a user starts each tool, for usage texts and hints: the package's commands in its build, which defines
// the constant below, and this repository's npm scripts when the sources run.
declare const VELTRANE_PACKAGE_BUILD: boolean | undefined;

const packaged = typeof VELTRANE_PACKAGE_BUILD !== "undefined" && VELTRANE_PACKAGE_BUILD;

/** The start of a command line that runs the tool, up to its own arguments. */
export const COMMAND_LINE = packaged
  ? { node: "veltrane-node", gateway: "veltrane-gateway", fleet: "veltrane-fleet" }
  : { node: "npm run headless --", gateway: "npm run gateway --", fleet: "npm run fleet --" };
