// Android notifications through expo-notifications: one channel of the app's own, the POST_NOTIFICATIONS
// permission asked the first time a notification comes (Android 13 and later ask the user), and shown at
// once, also while the app is in front.
//
// Each part comes from its own module: the package's entry loads all of it (push tokens and their server
// registration with an AbortController polyfill, scheduling triggers, badges, categories, background
// tasks), about three times what showing a notification needs. The package maps no exports, so these
// paths are its published files; tsc checks them on every upgrade.
import { AndroidImportance } from "expo-notifications/build/NotificationChannelManager.types";
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from "expo-notifications/build/NotificationPermissions";
import { setNotificationHandler } from "expo-notifications/build/NotificationsHandler";
import { scheduleNotificationAsync } from "expo-notifications/build/scheduleNotificationAsync";
import { setNotificationChannelAsync } from "expo-notifications/build/setNotificationChannelAsync";

import { errorText } from "../../lib/errorText";
import type { Notifier, NotifyOutcome } from "../types";

const CHANNEL_ID = "gateway";

export class NativeNotifier implements Notifier {
  private ready: Promise<void> | null = null;
  private asked = false;

  async notify(title: string, body: string): Promise<NotifyOutcome> {
    try {
      // Android shows the permission dialog only once a channel exists.
      this.ready ??= this.setUp();
      await this.ready;
      let { status } = await getPermissionsAsync();
      if (status !== "granted" && !this.asked) {
        this.asked = true;
        ({ status } = await requestPermissionsAsync());
      }
      if (status !== "granted") return { shown: false, reason: "notifications are not allowed for this app" };
      await scheduleNotificationAsync({ content: { title, body }, trigger: { channelId: CHANNEL_ID } });
      return { shown: true };
    } catch (error) {
      this.ready = null;
      return { shown: false, reason: `the notification could not be shown: ${errorText(error)}` };
    }
  }

  private async setUp(): Promise<void> {
    // Without a handler, a notification that arrives while the app is in front is not shown.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    await setNotificationChannelAsync(CHANNEL_ID, {
      name: "Gateway notifications",
      importance: AndroidImportance.DEFAULT,
    });
  }
}
