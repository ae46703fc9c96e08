// A browser node's full session (pairing, invokes, a dropped link, a revoked device token and the pairing
// after it), then everything it shows or keeps searched for its secrets. The gateway token belongs in the
// connection screen's token field alone, so that field, and nothing else, is left out.
import { findSecrets } from "../../tests/support/secretForms";
import type { Phone, ScreenName } from "../../tools/web/phone";
import { shortId, pairPhone, waitForConnectedNode, waitForHeldConnect } from "../steps";
import type { Flow, FlowContext } from "../suite";
import { waitFor } from "../../tools/lib/wait";

const SECURE_DB = "veltrane-secure";
const DEVICE_TOKEN = "veltrane_device_token";
const PRIVATE_KEY = "veltrane_device_private_key";
const COMMANDS = ["camera.list", "location.get", "system.execApprovals.get"];
/** Log rows opened to show their details; the list holds a few dozen after this session. */
const ROWS_OPENED = 60;

// Page scripts as plain text: the function names that the TypeScript loader adds would not exist there.
const REQUEST = `(r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); })`;

/** The secure entries, decrypted with the page's own key as the app does (the entry's name bound in). */
const READ_SECURE = `(async () => {
  const request = ${REQUEST};
  const db = await request(indexedDB.open(${JSON.stringify(SECURE_DB)}));
  const key = await request(db.transaction("keys").objectStore("keys").get("master"));
  const out = {};
  for (const name of ${JSON.stringify([DEVICE_TOKEN, PRIVATE_KEY])}) {
    const record = await request(db.transaction("entries").objectStore("entries").get(name));
    if (record) {
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: new TextEncoder().encode(name) }, key, record.data);
      out[name] = new TextDecoder().decode(plain);
    }
  }
  db.close();
  return out;
})()`;

/** Local and session storage, and every IndexedDB store but the encrypted secure entries and their key. */
const READ_STORAGE = `(async () => {
  const request = ${REQUEST};
  const out = {};
  for (const [area, storage] of [["localStorage", localStorage], ["sessionStorage", sessionStorage]]) {
    for (let i = 0; i < storage.length; i += 1) out[area + " " + storage.key(i)] = storage.getItem(storage.key(i));
  }
  const bytes = (v) => Array.from(new Uint8Array(ArrayBuffer.isView(v) ? v.buffer : v), (b) => String.fromCharCode(b)).join("");
  for (const { name } of await indexedDB.databases()) {
    if (!name || name === ${JSON.stringify(SECURE_DB)}) continue;
    const db = await request(indexedDB.open(name));
    for (const store of db.objectStoreNames) {
      const values = await request(db.transaction(store).objectStore(store).getAll());
      out["IndexedDB " + name + "/" + store] = JSON.stringify(values, (_k, v) =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? bytes(v) : v);
    }
    db.close();
  }
  return out;
})()`;

/** What the screens show: their text and every field's value but the gateway token's. */
const SCREEN_TEXT = `(() => {
  const fields = [...document.querySelectorAll("input, textarea")]
    .filter((el) => el.dataset.testid !== "connection-token-input")
    .map((el) => el.value);
  return [document.title, document.body.innerText, ...fields].join("\\n");
})()`;

async function readSecure(phone: Phone): Promise<Record<string, string>> {
  return (await phone.page.evaluate(READ_SECURE)) as Record<string, string>;
}

async function invokeAll(t: FlowContext, deviceId: string): Promise<void> {
  for (const command of COMMANDS) await t.gateway.invoke(deviceId, command);
}

async function screenText(phone: Phone, screen: ScreenName): Promise<string> {
  await phone.followLink(screen);
  return (await phone.page.evaluate(SCREEN_TEXT)) as string;
}

export const secretScanFlow: Flow = {
  name: "secret scan: a browser node's session leaves no token or key where it does not belong",
  timeoutMs: 120000,
  async run(t) {
    const phone = await t.phone();
    const consoleText: string[] = [];
    phone.page.on("console", (message) => consoleText.push(message.text()));

    t.step("pair, invoke");
    const deviceId = await pairPhone(t, phone);
    await invokeAll(t, deviceId);
    const first = await readSecure(phone);

    t.step("a dropped link, and the reconnect");
    const beforeDrop = t.gateway.logLineCount();
    t.gateway.dropConnections();
    await waitFor("the phone to connect again after the drop", async () =>
      t.gateway.logSince(beforeDrop).some((line) => / accepted "/.test(line)),
    );
    await waitForConnectedNode(t.gateway, deviceId);
    await invokeAll(t, deviceId);

    t.step("a revoked device token, and the pairing after it");
    t.gateway.removeDevice(deviceId);
    const held = await waitForHeldConnect(t.gateway, shortId(deviceId));
    await t.gateway.approve(held.shortId);
    await waitForConnectedNode(t.gateway, deviceId);
    await invokeAll(t, deviceId);
    const last = await waitFor("the phone to keep its new device token", async () => {
      const secure = await readSecure(phone);
      return secure[DEVICE_TOKEN] !== first[DEVICE_TOKEN] ? secure : undefined;
    });

    t.step("read what the screens show and the storage keeps");
    const places: Record<string, string> = {};
    for (const screen of ["dashboard", "settings"] as const) places[screen] = await screenText(phone, screen);
    places.connection = await screenText(phone, "connection");
    await phone.button("Show").click();
    places["connection, token shown"] = (await phone.page.evaluate(SCREEN_TEXT)) as string;
    await phone.button("Hide").click();
    await phone.followLink("logs");
    const rows = phone.byTestId("logs-list").locator('[data-testid^="log-row-"]');
    const count = Math.min(await rows.count(), ROWS_OPENED);
    for (let i = 0; i < count; i += 1) await rows.nth(i).click();
    places["logs, rows opened"] = (await phone.page.evaluate(SCREEN_TEXT)) as string;
    Object.assign(places, (await phone.page.evaluate(READ_STORAGE)) as Record<string, string>);
    places.address = phone.page.url();
    places.console = consoleText.join("\n");

    const secrets: Record<string, string> = {
      "gateway token": t.gateway.token,
      "first device token": first[DEVICE_TOKEN] ?? "",
      "device token": last[DEVICE_TOKEN] ?? "",
      "secret key": last[PRIVATE_KEY] ?? "",
    };
    const short = Object.entries(secrets).filter(([, value]) => value.length < 16);
    if (short.length > 0) throw new Error(`secrets not read: ${short.map(([name]) => name).join(", ")}`);
    if (count === 0) throw new Error("the activity log showed no rows to scan");
    const found = findSecrets(secrets, places);
    if (found.length > 0) {
      throw new Error(
        `secrets written: ${found.map((f) => `${f.secret} (${f.form}) in ${f.place}`).join(", ")}`,
      );
    }
  },
};
