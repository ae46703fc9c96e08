// Notifications in the browser, through the Notification API. A browser may refuse or penalise a
// permission prompt that no user gesture led to, so the app asks only once the user has touched the page,
// and only once per run; what kept a notification from showing goes back as the reason.
import { errorText } from "../../lib/errorText";
import type { Notifier, NotifyOutcome } from "../types";

interface UserActivation {
  hasBeenActive: boolean;
}

export class WebNotifier implements Notifier {
  private asked = false;

  async notify(title: string, body: string): Promise<NotifyOutcome> {
    const Api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (typeof Api !== "function") return { shown: false, reason: "this browser has no notifications" };
    let permission = Api.permission;
    if (permission === "default") {
      const activation = (globalThis.navigator as { userActivation?: UserActivation } | undefined)
        ?.userActivation;
      // Engines without the activation record are asked as soon as a notification comes.
      if (activation && !activation.hasBeenActive) {
        return {
          shown: false,
          reason: "the browser asks for notification permission only after a tap or key press in the app",
        };
      }
      if (this.asked) return { shown: false, reason: "notification permission was not given" };
      this.asked = true;
      try {
        permission = await Api.requestPermission();
      } catch {
        permission = Api.permission;
      }
    }
    if (permission !== "granted") return { shown: false, reason: "notifications are blocked for this site" };
    try {
      new Api(title, { body });
      return { shown: true };
    } catch (error) {
      // Mobile browsers show notifications only through a service worker and refuse the constructor.
      return { shown: false, reason: `the browser refused the notification: ${errorText(error)}` };
    }
  }
}
