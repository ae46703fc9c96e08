// The app refuses to be shown in a frame by a page of another origin, where that page could lay its own
// controls over the app's buttons.
import type { Flow } from "../suite";
import { withTimeout } from "../../tools/lib/wait";

const REFUSAL_WAIT_MS = 10000;

export const framingFlow: Flow = {
  name: "framing: a page of another origin cannot show the app in a frame",
  async run(t) {
    const phone = await t.phone();
    await phone.open("dashboard");

    t.step("a page of another origin frames the app; the browser refuses it");
    const framer = await phone.context.newPage();
    try {
      const refused = new Promise<string>((resolve) =>
        framer.on("console", (message) => {
          if (message.text().includes("frame-ancestors")) resolve(message.text());
        }),
      );
      await framer.setContent(`<iframe title="framed" src="${t.origin}/"></iframe>`);
      await withTimeout("the browser's refusal to frame the app", refused, REFUSAL_WAIT_MS);
      const frame = framer.frames().find((f) => f !== framer.mainFrame());
      if (!frame) throw new Error("the page has no frame");
      const drawn = await frame.getByTestId("dashboard").count();
      if (drawn !== 0) throw new Error("the app was drawn inside the other page's frame");
    } finally {
      await framer.close();
    }
  },
};
