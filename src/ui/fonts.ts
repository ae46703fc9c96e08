import { Platform } from "react-native";

/** The platform's fixed-width face, for ids, glyphs and command lines. */
export const MONO_FONT = Platform.select({ ios: "Menlo", android: "monospace", default: "monospace" });
