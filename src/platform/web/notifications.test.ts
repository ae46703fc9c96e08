import { installGlobals } from "../../../tests/support/browserFakes";
import { WebNotifier } from "./notifications";

/** The Notification API as a page sees it: the permission, the answer to a request, what was shown. */
function fakeNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const shown: { title: string; body?: string }[] = [];
  const api = class {
    static permission = permission;
    static requests = 0;
    static refuse = false;
    static async requestPermission(): Promise<NotificationPermission> {
      api.requests += 1;
      api.permission = answer;
      return answer;
    }
    constructor(title: string, options?: { body?: string }) {
      if (api.refuse) throw new TypeError("Illegal constructor");
      shown.push({ title, body: options?.body });
    }
  };
  return { api, shown };
}

let restore: (() => void) | null = null;

function install(api: unknown, hasBeenActive?: boolean): void {
  const navigator = hasBeenActive === undefined ? {} : { userActivation: { hasBeenActive } };
  restore = installGlobals({ Notification: api, navigator });
}

afterEach(() => {
  restore?.();
  restore = null;
});

describe("browser notifications", () => {
  it("shows the notification when the site may notify, without asking", async () => {
    const { api, shown } = fakeNotificationApi("granted");
    install(api, false);
    await expect(new WebNotifier().notify("Build done", "All green")).resolves.toEqual({ shown: true });
    expect(shown).toEqual([{ title: "Build done", body: "All green" }]);
    expect(api.requests).toBe(0);
  });

  it.each([
    ["blocked for the site", "denied", true, "denied", /blocked for this site/, 0],
    ["no tap in the page yet", "default", false, "granted", /only after a tap/, 0],
    ["the user refusing the prompt", "default", true, "denied", /blocked for this site/, 1],
  ] as const)(
    "shows nothing, and says why, for %s",
    async (_case, permission, active, answer, reason, requests) => {
      const { api, shown } = fakeNotificationApi(permission, answer);
      install(api, active);
      const outcome = await new WebNotifier().notify("t", "");
      expect(outcome).toEqual({ shown: false, reason: expect.stringMatching(reason) });
      expect(shown).toEqual([]);
      expect(api.requests).toBe(requests);
    },
  );

  it("asks once after a tap; granted, it shows this and later notifications", async () => {
    const { api, shown } = fakeNotificationApi("default", "granted");
    install(api, true);
    const notifier = new WebNotifier();
    await expect(notifier.notify("one", "")).resolves.toEqual({ shown: true });
    await expect(notifier.notify("two", "")).resolves.toEqual({ shown: true });
    expect(api.requests).toBe(1);
    expect(shown.map((n) => n.title)).toEqual(["one", "two"]);
  });

  it("does not ask again in the same run once the prompt was dismissed", async () => {
    const { api } = fakeNotificationApi("default", "default");
    install(api, true);
    const notifier = new WebNotifier();
    await notifier.notify("one", "");
    const second = await notifier.notify("two", "");
    expect(second).toEqual({ shown: false, reason: "notification permission was not given" });
    expect(api.requests).toBe(1);
  });

  it("reports a browser without the API, and one that refuses the constructor", async () => {
    install(undefined, true);
    await expect(new WebNotifier().notify("t", "")).resolves.toEqual({
      shown: false,
      reason: "this browser has no notifications",
    });
    restore?.();
    const { api } = fakeNotificationApi("granted");
    api.refuse = true;
    install(api, true);
    const outcome = await new WebNotifier().notify("t", "");
    expect(outcome).toEqual({ shown: false, reason: expect.stringMatching(/refused.*Illegal constructor/) });
  });
});
