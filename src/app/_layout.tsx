// Installs the adapter set of this target before anything reaches the platform.
import "@/platform/install";

export { RootLayout as default } from "@/shell/RootLayout";
