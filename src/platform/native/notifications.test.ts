// expo-notifications cannot load under Node: a fake stands in for its permission, channel and scheduling
// calls, so that the order of the adapter's steps can be checked. (babel-jest hoists the mock.)
import * as Notifications from "./expoNotifications";

import { NativeNotifier } from "./notifications";

jest.mock("./expoNotifications", () => ({
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id"),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
}));

const api = Notifications as unknown as Record<
  | "getPermissionsAsync"
  | "requestPermissionsAsync"
  | "scheduleNotificationAsync"
  | "setNotificationChannelAsync"
  | "setNotificationHandler",
  jest.Mock
>;

function permission(initial: string, answer: string): void {
  api.getPermissionsAsync.mockResolvedValue({ status: initial });
  api.requestPermissionsAsync.mockImplementation(async () => {
    api.getPermissionsAsync.mockResolvedValue({ status: answer });
    return { status: answer };
  });
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe("Android notifications", () => {
  it("asks once, after making its channel, and shows at once on that channel", async () => {
    permission("undetermined", "granted");
    const notifier = new NativeNotifier();
    await expect(notifier.notify("Build done", "All green")).resolves.toEqual({ shown: true });
    await expect(notifier.notify("Again", "")).resolves.toEqual({ shown: true });
    expect(api.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(api.setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      api.requestPermissionsAsync.mock.invocationCallOrder[0]!,
    );
    expect(api.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(api.scheduleNotificationAsync.mock.calls).toEqual([
      [{ content: { title: "Build done", body: "All green" }, trigger: { channelId: "gateway" } }],
      [{ content: { title: "Again", body: "" }, trigger: { channelId: "gateway" } }],
    ]);
  });

  it("shows nothing when refused, says why, and does not ask again", async () => {
    permission("undetermined", "denied");
    const notifier = new NativeNotifier();
    for (let i = 0; i < 2; i += 1) {
      await expect(notifier.notify("t", "")).resolves.toEqual({
        shown: false,
        reason: "notifications are not allowed for this app",
      });
    }
    expect(api.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(api.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  it("reports a failing module as the reason, and sets up again on the next notification", async () => {
    permission("granted", "granted");
    api.setNotificationChannelAsync.mockRejectedValueOnce(new Error("no channel"));
    const notifier = new NativeNotifier();
    await expect(notifier.notify("t", "")).resolves.toEqual({
      shown: false,
      reason: "the notification could not be shown: no channel",
    });
    await expect(notifier.notify("t", "")).resolves.toEqual({ shown: true });
    expect(api.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });
});
