// The address that the development tools print for the browser node, "/#gateway=<ws URL>&token=<token>":
// to a gateway on this machine the app connects at once; to any other it only fills the form. Either
// way the fragment leaves the address and the history, and the token goes into no request.
import type { Phone } from "../../tools/web/phone";
import { SHORT_ID, waitForHeldConnect } from "../steps";
import type { Flow } from "../suite";

/** A gateway on no machine of this run: the app must never try it. */
const ELSEWHERE = "ws://192.0.2.1:1/";
const DEFAULT_GATEWAY = "wss://gateway.veltrane.app";

function linkAddress(gateway: string, token: string): string {
  return `/#gateway=${encodeURIComponent(gateway)}&token=${encodeURIComponent(token)}`;
}

/** Every request and socket the page opens, as text (URL, headers, body), to look for a secret in. */
function recordTraffic(phone: Phone): string[] {
  const seen: string[] = [];
  phone.page.on("request", (request) =>
    seen.push([request.url(), JSON.stringify(request.headers()), request.postData() ?? ""].join("\n")),
  );
  phone.page.on("websocket", (socket) => seen.push(socket.url()));
  return seen;
}

interface Counted {
  entriesAtLoad?: number;
}

/** Notes how many history entries there are when each page starts, before any of the app's code runs. */
async function countEntriesAtLoad(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    (window as Counted).entriesAtLoad = window.history.length;
  });
}

/**
 * The address bar has no fragment left, and the page added no history entry but those of the screens it
 * opened since: the one that held the fragment was replaced, so going back cannot bring the token back.
 */
async function expectFragmentGone(phone: Phone, origin: string, screensOpened = 0): Promise<void> {
  const { href, entries, atLoad } = await phone.page.evaluate(() => ({
    href: window.location.href,
    entries: window.history.length,
    atLoad: (window as Counted).entriesAtLoad,
  }));
  if (href !== `${origin}/`) throw new Error(`the address reads ${href}`);
  if (atLoad === undefined || entries !== atLoad + screensOpened) {
    throw new Error(`the history holds ${entries} entries, ${String(atLoad)} when the page started`);
  }
}

async function expectField(phone: Phone, testID: string, expected: string): Promise<void> {
  const value = await phone.byTestId(testID).inputValue();
  if (value !== expected) throw new Error(`${testID} holds ${JSON.stringify(value)}`);
}

export const linkFlow: Flow = {
  name: "link: a gateway on this machine is joined at once, and the fragment is gone",
  async run(t) {
    const phone = await t.phone();
    const traffic = recordTraffic(phone);
    await countEntriesAtLoad(phone);

    t.step("opening the address connects to the gateway it names; the gateway holds the new device");
    await phone.page.goto(linkAddress(t.gateway.url, t.gateway.token));
    // The pairing screen comes up over the dashboard while the gateway holds the connect.
    await phone.waitForScreen("pairing");
    const shown = await phone.expectText("pairing-short-id", SHORT_ID);
    await waitForHeldConnect(t.gateway, shown);
    await phone.page.goBack();
    await phone.waitForScreen("dashboard");
    await phone.expectText("dashboard-status", "Waiting for approval at the gateway");
    await phone.expectText("dashboard-gateway", t.gateway.url);
    await phone.expectText("dashboard-pairing-hint", `The operator sees this device as ${shown}`);

    t.step("the fragment is gone from the address and from the history");
    // The pairing screen that came up is the one entry added.
    await expectFragmentGone(phone, t.origin, 1);

    t.step("approved: connected, and the connection screen holds what the link gave");
    await t.gateway.approve(shown);
    await phone.expectText("dashboard-status", "Connected");
    await phone.goTo("connection");
    await expectField(phone, "connection-url-input", t.gateway.url);
    await expectField(phone, "connection-token-input", t.gateway.token);
    await phone.expectText("connection-device-token", "Paired");

    t.step("a reload, without the fragment now, reconnects from what the link stored");
    await phone.reload("connection");
    await phone.expectText("connection-status", "Connected");

    t.step("the token went into no request of the page");
    if (traffic.length === 0) throw new Error("no request was recorded");
    const encoded = encodeURIComponent(t.gateway.token);
    const leaks = traffic.filter((text) => text.includes(t.gateway.token) || text.includes(encoded));
    if (leaks.length > 0) throw new Error(`the token went out in:\n${leaks.join("\n---\n")}`);
  },
};

export const linkElsewhereFlow: Flow = {
  name: "link: a gateway elsewhere only fills the form; a bad link is ignored",
  async run(t) {
    const phone = await t.phone();
    await countEntriesAtLoad(phone);
    // Were the app to try the gateway, this catches the socket in the browser: nothing leaves the machine.
    const attempts: string[] = [];
    await phone.context.routeWebSocket(/^wss?:\/\/192\.0\.2\.1/, (socket) => {
      attempts.push(socket.url());
      void socket.close();
    });

    t.step("the link fills in the gateway and the token, and the app stays disconnected");
    await phone.page.goto(linkAddress(ELSEWHERE, "stranger-token"));
    await phone.waitForScreen("dashboard");
    await phone.expectText("dashboard-gateway", ELSEWHERE);
    await phone.expectText("dashboard-status", "Disconnected");
    await expectFragmentGone(phone, t.origin);
    await phone.goTo("connection");
    await expectField(phone, "connection-url-input", ELSEWHERE);
    await expectField(phone, "connection-token-input", "stranger-token");
    await phone.button("Connect").waitFor({ state: "visible" });
    await phone.expectText("connection-status", "Disconnected");
    // Time enough for an attempt started by mistake to reach the socket.
    await phone.page.waitForTimeout(1500);
    if (attempts.length > 0)
      throw new Error(`the app opened ${attempts.join(", ")} without a press of Connect`);

    t.step("a link whose gateway is no ws:// address is ignored with a warning, and removed too");
    const other = await t.phone();
    await countEntriesAtLoad(other);
    await other.page.goto(linkAddress("http://127.0.0.1:1/", "bad-link-token"));
    await other.waitForScreen("dashboard");
    await other.expectText("dashboard-gateway", DEFAULT_GATEWAY);
    await expectFragmentGone(other, t.origin);
    const warned = other.consoleLines.filter((line) => line.includes("[Link] Ignored"));
    if (warned.length !== 1) throw new Error(`warnings: ${JSON.stringify(other.consoleLines)}`);
    if (other.consoleLines.some((line) => line.includes("bad-link-token"))) {
      throw new Error("the console shows the link's token");
    }
  },
};
