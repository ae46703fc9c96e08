// Every command the browser serves, sent by the operator to a paired phone with the switches on, answers
// as the demo's answer key says for this engine: the key that the demo's tour checks Chromium against.
import { browserExpectation, POSITION, TOUR } from "../../tools/demo/expected";
import { turnOnSwitches } from "../../tools/demo/tour";
import { judge } from "../../tools/demo/verdict";
import { pairPhone } from "../steps";
import type { PortableFlow } from "../suite";

const DEFAULT_INVOKE_TIMEOUT_MS = 15000;

export const answerKeyFlow: PortableFlow = {
  name: "answer key: every command family answers as the demo's key says for this engine",
  // Chromium's answers are the demo tour's, which CI runs beside the suite.
  engines: ["firefox"],
  timeoutMs: 120000,
  async run(t) {
    const phone = await t.phone({ geolocation: POSITION });
    const node = await pairPhone(t, phone);
    t.step("turn on the switches the commands need");
    await turnOnSwitches(phone);

    const problems: string[] = [];
    for (const row of TOUR) {
      t.step(`invoke ${row.command}`);
      const params = row.params?.({ webUrl: t.origin });
      const answer = await t.gateway.invoke(
        node,
        row.command,
        params,
        row.timeoutMs ?? DEFAULT_INVOKE_TIMEOUT_MS,
      );
      const verdict = judge(answer, browserExpectation(row, t.engine));
      if (!verdict.pass) problems.push(`${row.command}: ${verdict.problems.join("; ")}`);
    }
    if (problems.length > 0) throw new Error(`answers off the key:\n  ${problems.join("\n  ")}`);
  },
};
