// The activity log as the user reads it: every status badge in one column, whether or not its row has a
// duration; the entries still there after a reload.
import { pairPhone } from "../steps";
import type { Phone } from "../../tools/web/phone";
import type { Flow } from "../suite";
import { waitFor } from "../../tools/lib/wait";

/** The left and right edge of every status badge on the screen. */
async function badgeEdges(phone: Phone): Promise<{ left: number; right: number }[]> {
  const badges = phone.page.locator('[data-testid^="log-badge-"]').filter({ visible: true });
  const boxes = await Promise.all((await badges.all()).map((badge) => badge.boundingBox()));
  return boxes.flatMap((box) =>
    box ? [{ left: Math.round(box.x), right: Math.round(box.x + box.width) }] : [],
  );
}

export const logsFlow: Flow = {
  name: "logs: badges in one column, entries kept across a reload",
  async run(t) {
    const phone = await t.phone();
    const deviceId = await pairPhone(t, phone);
    // An answered command writes a row with a badge and a duration; responses have a badge alone.
    const answer = await t.gateway.invoke(deviceId, "camera.list");
    if (!answer.ok) throw new Error(`camera.list failed: ${JSON.stringify(answer.error)}`);

    t.step("every badge stands in the same column");
    await phone.goTo("logs");
    await phone.page.getByText("camera.list", { exact: true }).first().waitFor();
    const edges = await badgeEdges(phone);
    if (edges.length < 3) throw new Error(`only ${edges.length} badges shown`);
    const lefts = new Set(edges.map((e) => e.left));
    const rights = new Set(edges.map((e) => e.right));
    if (lefts.size !== 1 || rights.size !== 1) {
      throw new Error(`the badges stand at ${JSON.stringify(edges)}`);
    }

    t.step("a reload keeps the entries");
    const before = Number(await phone.expectText("logs-count", /^\d+$/));
    await phone.reload("logs");
    // The reload reconnects, which adds entries of its own; the command of before the reload is still there.
    await waitFor("the kept entries to come back", async () => {
      const count = Number(await phone.byTestId("logs-count").textContent());
      return count > before ? count : undefined;
    });
    await phone.byTestId("logs-filter-command").click();
    await phone.page.getByText("camera.list", { exact: true }).filter({ visible: true }).first().waitFor();
  },
};
