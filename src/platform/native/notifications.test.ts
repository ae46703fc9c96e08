// expo-notifications cannot load under Node: fakes stand in for the modules of its permission, handler,
// scheduling and channel calls, so that the order of the adapter's steps can be checked. (babel-jest
// hoists the mocks.)
import * as permissions from "expo-notifications/build/NotificationPermissions";
import * as handler from "expo-notifications/build/NotificationsHandler";
import * as scheduling from "expo-notifications/build/scheduleNotificationAsync";
import * as channels from "expo-notifications/build/setNotificationChannelAsync";

import { NativeNotifier } from "./notifications";

jest.mock("expo-notifications/build/NotificationPermissions", () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock("expo-notifications/build/NotificationsHandler", () => ({ setNotificationHandler: jest.fn() }));
jest.mock("expo-notifications/build/scheduleNotificationAsync", () => ({
  scheduleNotificationAsync: jest.fn(async () => "id"),
}));
jest.mock("expo-notifications/build/setNotificationChannelAsync", () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
}));

const api = { ...permissions, ...handler, ...scheduling, ...channels } as unknown as Record<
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
