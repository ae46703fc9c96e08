import { LineWriter } from "./lineWriter";

function writer(): { lines: LineWriter; writes: string[] } {
  const writes: string[] = [];
  const out = { write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream;
  return { lines: new LineWriter(out), writes };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("LineWriter", () => {
  it("writes the lines of one turn in one write, in order, and the next turn's in another", async () => {
    const { lines, writes } = writer();
    lines.write("a");
    lines.write("b");
    expect(writes).toEqual([]);
    await nextTurn();
    lines.write("c");
    await nextTurn();
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("makes a line given as a function only when the turn's lines are written, in its place", async () => {
    const { lines, writes } = writer();
    let made = 0;
    lines.write("first");
    lines.write(() => `made ${++made}`);
    lines.write("last");
    expect(made).toBe(0);
    await nextTurn();
    expect(writes).toEqual(["first\nmade 1\nlast\n"]);
    expect(made).toBe(1);
  });

  it("writes what waits at once when flushed, as on exit, and nothing twice", async () => {
    const { lines, writes } = writer();
    lines.write("last words");
    lines.flush();
    expect(writes).toEqual(["last words\n"]);
    await nextTurn();
    lines.flush();
    expect(writes).toEqual(["last words\n"]);
  });
});
