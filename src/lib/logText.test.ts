import { formatTimestamp, MASK, maskSecrets } from "./logText";

describe("formatTimestamp", () => {
  it.each([
    [new Date(2026, 0, 2, 0, 0, 5).getTime(), "00:00:05"],
    [new Date(2026, 5, 30, 23, 59, 59, 999).getTime(), "23:59:59"],
    [new Date(2026, 5, 30, 9, 7, 3).getTime(), "09:07:03"],
    [new Date(2026, 5, 30, 13, 45, 0).getTime(), "13:45:00"],
  ])("%d → %s (local time)", (time, text) => {
    expect(formatTimestamp(time)).toBe(text);
  });
});

describe("maskSecrets", () => {
  it.each([
    ["token in free text", "auth with gw-secret-1 failed", ["gw-secret-1"], `auth with ${MASK} failed`],
    ["every occurrence", "x=abc y=abc", ["abc"], `x=${MASK} y=${MASK}`],
    ["both tokens", '{"t":"gw1","d":"dev22"}', ["gw1", "dev22"], `{"t":"${MASK}","d":"${MASK}"}`],
    [
      "a token that contains the other is masked whole",
      "id dev-gw1-tail",
      ["gw1", "dev-gw1-tail"],
      `id ${MASK}`,
    ],
    ["no secrets set", "plain text", ["", null, undefined], "plain text"],
    ["regex characters are taken literally", "a.b*c a-b-c", ["a.b*c"], `${MASK} a-b-c`],
  ])("%s", (_name, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});
