// Installs the adapter set of this target before anything reaches the platform.
import "@/platform/install";

export { RootLayout as default } from "@/shell/RootLayout";

// A screen opened by its address (a reload, a bookmark) has the dashboard beneath it, so back leads home.
export const unstable_settings = { anchor: "index" };
