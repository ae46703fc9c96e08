import { printable } from "./printable";

describe("printable", () => {
  it.each([
    ["a screen clear", "Lab\u001b[2J", "Lab\\u001b[2J"],
    ["a title set ended by BEL", "\u001b]0;owned\u0007Lab", "\\u001b]0;owned\\u0007Lab"],
    ["a title set ended by ST", "\u001b]0;owned\u001b\\Lab", "\\u001b]0;owned\\u001b\\Lab"],
    ["a forged line", 'Lab\napproved 0000 "x"', 'Lab\\u000aapproved 0000 "x"'],
    ["a carriage return over the line", "ok\rerror", "ok\\u000derror"],
    ["NUL, tab and backspace", "a\u0000b\tc\bd", "a\\u0000b\\u0009c\\u0008d"],
    ["DEL", "a\u007fb", "a\\u007fb"],
    ["the 8-bit CSI and OSC", "\u009b2J\u009d0;x", "\\u009b2J\\u009d0;x"],
    ["a right-to-left override", "Lab\u202edevorppa", "Lab\\u202edevorppa"],
  ])("escapes %s", (_name, input, shown) => {
    expect(printable(input)).toBe(shown);
  });

  it.each([
    ["plain text", 'ok camera.snap on d7834c5ae49b in 496 ms {"a":[1]}'],
    ["letters, symbols and emoji beyond ASCII", "Łódź · 東京 ✓ 📷 – café"],
    ["backslashes and escape-like text", "C:\\dir \\u001b \\n"],
    ["a no-break space and a zero-width joiner", "a\u00a0b \u{1f469}\u200d\u{1f4bb}"],
  ])("keeps %s as it is", (_name, input) => {
    expect(printable(input)).toBe(input);
  });
});
