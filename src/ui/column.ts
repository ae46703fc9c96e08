import type { ViewStyle } from "react-native";

/**
 * The screens' content column: the full width of a phone, and a readable, centred column in a wide
 * browser window, where cards stretched across 1280 px would leave the eye far to travel.
 */
export const READABLE_COLUMN: ViewStyle = { width: "100%", maxWidth: 680, alignSelf: "center" };
