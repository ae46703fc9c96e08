// The parts of expo-notifications this set uses, each from its own module: the package's entry loads all
// of it (push tokens and their server registration with an AbortController polyfill, scheduling triggers,
// badges, categories, background tasks), about three times what showing a notification needs. The
// package maps no exports, so these paths are its published files; tsc checks them on every upgrade.
export {
  getPermissionsAsync,
  requestPermissionsAsync,
} from "expo-notifications/build/NotificationPermissions";
export { AndroidImportance } from "expo-notifications/build/NotificationChannelManager.types";
export { setNotificationHandler } from "expo-notifications/build/NotificationsHandler";
export { scheduleNotificationAsync } from "expo-notifications/build/scheduleNotificationAsync";
export { setNotificationChannelAsync } from "expo-notifications/build/setNotificationChannelAsync";
