// The address that the development tools print for the browser node, "/#gateway=<ws URL>&token=<token>":
// to the gateway of the page's own origin the app connects at once; to any other, loopback included, it
// only fills the form and asks, and a paired tab keeps its own gateway until the user says otherwise.
// Either way the fragment leaves the address and the history, and the token goes into no request.
import { waitFor } from "../../tools/lib/wait";
import type { Phone } from "../../tools/web/phone";
import { hostileGateway } from "../hostileGateway";
import { SHORT_ID, expectField, waitForHeldConnect } from "../steps";
import type { Flow } from "../suite";

/** A gateway on no machine of this run: the app must never try it. */
const ELSEWHERE = "ws://192.0.2.1:1/";
const DEFAULT_GATEWAY = "wss://gateway.veltrane.app";

function linkAddress(gateway: string, token: string, page = ""): string {
  return `${page}/#gateway=${encodeURIComponent(gateway)}&token=${encodeURIComponent(token)}`;
}

/** Puts a new fragment into the open tab's address, as pasting a link there does. */
async function pasteLink(phone: Phone, gateway: string, token: string): Promise<void> {
  const hash = linkAddress(gateway, token).slice(1);
  await phone.page.evaluate((fragment) => {
    window.location.hash = fragment;
  }, hash);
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
 * The address bar reads `href`, with no fragment left, and the history holds `added` entries more than
 * when the page started: the entry that held the fragment was replaced, not kept behind a new one, so
 * going back cannot bring the token back either. A pasted link adds its own entry (replaced in turn),
 * and the move to the Connection screen one more.
 */
async function expectFragmentGone(phone: Phone, href: string, added = 0): Promise<void> {
  const seen = await phone.page.evaluate(() => ({
    href: window.location.href,
    entries: window.history.length,
    atLoad: (window as Counted).entriesAtLoad,
  }));
  if (seen.href !== href) throw new Error(`the address reads ${seen.href}`);
  if (seen.atLoad === undefined || seen.entries !== seen.atLoad + added) {
    throw new Error(
      `the history holds ${seen.entries} entries, ${String(seen.atLoad)} when the page started`,
    );
  }
}

export const linkFlow: Flow = {
  name: "link: the page's own gateway is joined at once, and the fragment is gone",
  async run(t) {
    const phone = await t.phone();
    const traffic = recordTraffic(phone);
    await countEntriesAtLoad(phone);

    t.step("opening the address connects to the gateway it names; the gateway holds the new device");
    await phone.page.goto(linkAddress(t.gateway.url, t.gateway.token, t.gateway.origin));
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
    await expectFragmentGone(phone, `${t.gateway.origin}/`, 1);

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
  name: "link: another gateway, loopback included, waits for Connect; a bad link is ignored",
  async run(t) {
    const phone = await t.phone();
    await countEntriesAtLoad(phone);
    // Were the app to try the gateway, this catches the socket in the browser: nothing leaves the machine.
    const attempts: string[] = [];
    await phone.context.routeWebSocket(/^wss?:\/\/192\.0\.2\.1/, (socket) => {
      attempts.push(socket.url());
      void socket.close();
    });
    const hostile = await hostileGateway();
    try {
      t.step("a link to a gateway elsewhere fills in the form and asks; the app stays disconnected");
      await phone.page.goto(linkAddress(ELSEWHERE, "stranger-token"));
      await phone.waitForScreen("connection");
      await expectField(phone, "connection-url-input", ELSEWHERE);
      await expectField(phone, "connection-token-input", "stranger-token");
      await phone.expectText("connection-offer", `Connect to ${ELSEWHERE} ?`);
      await phone.expectText("connection-status", "Disconnected");
      await expectFragmentGone(phone, `${t.origin}/connection`, 1);

      t.step("a link to another loopback port, pasted into the open tab: asked, not connected");
      await pasteLink(phone, hostile.url, "hostile-token");
      await phone.expectText("connection-offer", `Connect to ${hostile.url} ?`);
      await expectField(phone, "connection-url-input", hostile.url);
      await expectFragmentGone(phone, `${t.origin}/connection`, 2);
      // Time enough for an attempt started by mistake to reach the socket.
      await phone.page.waitForTimeout(1500);
      if (attempts.length > 0 || hostile.sockets() > 0) {
        throw new Error(`the app opened ${[...attempts, hostile.url].join(", ")} without a press of Connect`);
      }
      await phone.expectText("connection-status", "Disconnected");

      t.step("the press connects to it");
      await phone.byTestId("connection-offer-connect").click();
      await waitFor("the pressed connect to reach the gateway", () => hostile.sockets() > 0);
    } finally {
      await hostile.close();
    }

    t.step("a link whose gateway is no ws:// address is ignored with a warning, and removed too");
    const other = await t.phone();
    await countEntriesAtLoad(other);
    await other.page.goto(linkAddress("http://127.0.0.1:1/", "bad-link-token"));
    await other.waitForScreen("dashboard");
    await other.expectText("dashboard-gateway", DEFAULT_GATEWAY);
    await expectFragmentGone(other, `${t.origin}/`);
    const warned = other.consoleLines.filter((line) => line.includes("[Link] Ignored"));
    if (warned.length !== 1) throw new Error(`warnings: ${JSON.stringify(other.consoleLines)}`);
    if (other.consoleLines.some((line) => line.includes("bad-link-token"))) {
      throw new Error("the console shows the link's token");
    }
  },
};

export const linkPastedFlow: Flow = {
  name: "link: pasted into an open tab, handled as at load; a paired tab keeps its own gateway",
  async run(t) {
    const phone = await t.phone();
    await countEntriesAtLoad(phone);

    t.step("the app open without a link, then the demo's link pasted into its address: it connects");
    await phone.page.goto(`${t.gateway.origin}/`);
    await phone.waitForScreen("dashboard");
    await phone.expectText("dashboard-status", "Disconnected");
    await pasteLink(phone, t.gateway.url, t.gateway.token);
    // The pairing screen comes up over the dashboard while the gateway holds the connect.
    await phone.waitForScreen("pairing");
    const shown = await phone.expectText("pairing-short-id", SHORT_ID);
    await waitForHeldConnect(t.gateway, shown);
    // The pasted link's entry, and the pairing screen's.
    await expectFragmentGone(phone, `${t.gateway.origin}/pairing`, 2);
    await t.gateway.approve(shown);
    await phone.waitForScreen("dashboard");
    await phone.expectText("dashboard-status", "Connected");

    const hostile = await hostileGateway();
    try {
      t.step("a link to another gateway: offered, while the tab stays connected to its own");
      await pasteLink(phone, hostile.url, "");
      await phone.waitForScreen("connection");
      await phone.expectText("connection-offer", `Connect to ${hostile.url} ?`);
      await phone.expectText("connection-status", "Connected");
      await phone.expectText("connection-device-token", "Paired");

      t.step("the press moves the tab to it; the device token stays stored until that gateway accepts");
      await phone.byTestId("connection-offer-connect").click();
      await waitFor("the pressed connect to reach the other gateway", () => hostile.sockets() > 0);
    } finally {
      await hostile.close();
    }

    t.step("a reload goes back to the own gateway, which still knows the device: no new pairing");
    await phone.reload("connection");
    await phone.expectText("connection-status", "Connected");
    await phone.expectText("connection-device-token", "Paired");
    await expectField(phone, "connection-url-input", t.gateway.url);
  },
};
