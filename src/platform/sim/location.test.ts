import { parsePosition, SimLocation, type SimLocationOptions } from "./location";
import { createSimPermissions, type SimPermissionName } from "./permissions";

function location(options: Partial<SimLocationOptions> & { deny?: SimPermissionName[] } = {}): SimLocation {
  return new SimLocation({ permissions: createSimPermissions(options.deny), ...options });
}

afterEach(() => jest.useRealTimers());

describe("SimLocation", () => {
  it.each(["low", "balanced", "highest"] as const)(
    "gives the configured fix at %s accuracy, timed now",
    async (level) => {
      jest.useFakeTimers({ now: 1_750_000_000_000 });
      const service = location({
        position: { latitude: -33.86, longitude: 151.21, accuracy: 35, altitude: 12 },
      });
      await expect(service.getCurrentPosition(level)).resolves.toEqual({
        latitude: -33.86,
        longitude: 151.21,
        accuracy: 35,
        altitude: 12,
        speed: null,
        heading: null,
        timestamp: 1_750_000_000_000,
      });
    },
  );

  it("delivers the fix only after the configured delay, stamped when it arrives", async () => {
    jest.useFakeTimers({ now: 0 });
    const service = location({ fixDelayMs: 20_000 });
    let fix: { timestamp: number } | undefined;
    void service.getCurrentPosition("highest").then((value) => (fix = value));
    await jest.advanceTimersByTimeAsync(19_999);
    expect(fix).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(fix?.timestamp).toBe(20_000);
  });

  it("reports services off and gives no fix then", async () => {
    const service = location({ servicesEnabled: false });
    await expect(service.hasServicesEnabled()).resolves.toBe(false);
    await expect(service.getCurrentPosition("balanced")).rejects.toThrow("Location services are disabled");
  });

  it.each([
    { deny: [] as SimPermissionName[], foreground: "granted", background: "granted" },
    { deny: ["background-location"] as SimPermissionName[], foreground: "granted", background: "denied" },
    { deny: ["location"] as SimPermissionName[], foreground: "denied", background: "denied" },
  ])(
    "with $deny denied: foreground $foreground, background $background",
    async ({ deny, foreground, background }) => {
      const service = location({ deny });
      await expect(service.getForegroundPermission()).resolves.toBe(foreground);
      await expect(service.requestForegroundPermission()).resolves.toBe(foreground);
      await expect(service.getBackgroundPermission()).resolves.toBe(background);
      await expect(service.requestBackgroundPermission()).resolves.toBe(background);
      if (foreground === "denied") {
        await expect(service.getCurrentPosition("low")).rejects.toThrow("permission");
      }
    },
  );
});

describe("parsePosition", () => {
  it.each([
    ["52.52,13.40", { latitude: 52.52, longitude: 13.4, accuracy: 10 }],
    [" 52.52 , 13.40 , 150 ", { latitude: 52.52, longitude: 13.4, accuracy: 150 }],
    ["-90,180,0", { latitude: -90, longitude: 180, accuracy: 0 }],
    ["1,2,none", { latitude: 1, longitude: 2, accuracy: null }],
  ])("reads %p", (text, position) => {
    expect(parsePosition(text)).toEqual(position);
  });

  it.each([
    ["52.52", "Expected"],
    ["1,2,3,4", "Expected"],
    ["91,0", "Latitude"],
    [",13", "Latitude"],
    ["north,13", "Latitude"],
    ["0,-180.5", "Longitude"],
    ["0,", "Longitude"],
    ["0,0,-1", "Accuracy"],
    ["0,0,", "Accuracy"],
    ["0,0,far", "Accuracy"],
  ])("refuses %p with a message naming the %s", (text, word) => {
    expect(() => parsePosition(text)).toThrow(word);
  });
});
