// The start of a value's JSON text, for log lines. What the gateway sends can be nested deeper than the
// call stack allows and can be megabytes long, so the text is written with a stack of our own and only
// as far as it is wanted: a 200-character preview of a 1 MB payload writes about 200 characters.

/** A list or an object seen as a row of members, read one by one so nothing is copied. */
export interface Container {
  readonly source: object;
  /** An object's member names; null for a list. */
  readonly names: readonly string[] | null;
  readonly size: number;
}

export function containerOf(value: unknown): Container | null {
  if (typeof value !== "object" || value === null) return null;
  if (Array.isArray(value)) return { source: value, names: null, size: value.length };
  const names = Object.keys(value);
  return { source: value, names, size: names.length };
}

export function memberAt(container: Container, index: number): unknown {
  const name = container.names?.[index];
  return name === undefined
    ? (container.source as readonly unknown[])[index]
    : (container.source as Readonly<Record<string, unknown>>)[name];
}

interface Writing extends Container {
  next: number;
  wroteItem: boolean;
}

function startWriting(value: unknown): Writing | null {
  const container = containerOf(value);
  return container === null ? null : { ...container, next: 0, wroteItem: false };
}

const BRACKETS = { list: ["[", "]"], object: ["{", "}"] } as const;

function bracketsOf(container: Container): readonly [string, string] {
  return container.names === null ? BRACKETS.list : BRACKETS.object;
}

/** Left out as object members and written as null in lists, as JSON.stringify does. */
function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * A text as a JSON string literal, of which at least the first `room` characters are right. Escapes only
 * ever lengthen a text, so the first `room` characters of the text are enough to write them.
 */
function textLiteral(text: string, room: number): string {
  return JSON.stringify(text.length > room ? text.slice(0, room) : text);
}

function scalarText(value: unknown, room: number): string | undefined {
  return typeof value === "string" ? textLiteral(value, room) : JSON.stringify(value);
}

/**
 * The first `maxChars` characters of `JSON.stringify(value)`, at any depth; undefined where that gives
 * undefined. Meant for values as `JSON.parse` makes them: `toJSON` methods are not called. A value that
 * contains itself throws a TypeError, as it does for `JSON.stringify`.
 */
export function jsonTextStart(value: unknown, maxChars = Infinity): string | undefined {
  const root = startWriting(value);
  if (root === null) return scalarText(value, maxChars)?.slice(0, maxChars);

  const pieces: string[] = [];
  let length = 0;
  const write = (piece: string): void => {
    pieces.push(piece);
    length += piece.length;
  };
  const path: Writing[] = [];
  const onPath = new Set<object>();
  const enter = (container: Writing): void => {
    if (onPath.has(container.source))
      throw new TypeError("Cannot write a value that contains itself as JSON");
    onPath.add(container.source);
    path.push(container);
    write(bracketsOf(container)[0]);
  };

  enter(root);
  while (path.length > 0 && length < maxChars) {
    const top = path[path.length - 1]!;
    if (top.next === top.size) {
      write(bracketsOf(top)[1]);
      path.pop();
      onPath.delete(top.source);
      continue;
    }
    const index = top.next;
    top.next += 1;
    const item = memberAt(top, index);
    const name = top.names?.[index];
    if (name !== undefined) {
      if (hasNoJsonForm(item)) continue;
      write(`${top.wroteItem ? "," : ""}${textLiteral(name, maxChars - length)}:`);
    } else if (top.wroteItem) {
      write(",");
    }
    top.wroteItem = true;
    const child = startWriting(item);
    if (child === null) write(scalarText(item, maxChars - length) ?? "null");
    else enter(child);
  }
  return pieces.join("").slice(0, maxChars);
}
