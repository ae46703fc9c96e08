// The words of "nodes invoke|request <node> <name> [json] [--timeout <ms>]" after the subcommand.
import { errorText } from "../../src/lib/errorText";
import type { Word } from "./words";

export interface Call {
  node: string;
  name: string;
  params: unknown;
  /** Set by --timeout; otherwise the gateway picks the wait. */
  timeoutMs?: number;
}

export type CallRead = { ok: true; call: Call } | { ok: false; message: string };

const TIMEOUT_FLAG = /^--timeout(?:=(.*))?$/;

/**
 * The params are one JSON word, quoted as in a shell (`'{"facing": "back"}'`). JSON typed without quotes
 * is taken too, as the rest of the line reads, since a shell would have split it at its blanks and quotes.
 */
function readParams(
  line: string,
  words: Word[],
): { ok: true; value: unknown } | { ok: false; message: string } {
  const [first, last] = [words[0], words[words.length - 1]];
  if (first === undefined || last === undefined) return { ok: true, value: undefined };
  if (words.length === 1) {
    try {
      return { ok: true, value: JSON.parse(first.value) };
    } catch {
      // Perhaps JSON typed without quotes, whose own quotes the split took away: tried below.
    }
  }
  try {
    return { ok: true, value: JSON.parse(line.slice(first.start, last.end)) };
  } catch (err) {
    return {
      ok: false,
      message: `params must be JSON, quoted as in a shell: '{"a": 1}' (${errorText(err)})`,
    };
  }
}

export function readCall(line: string, words: Word[]): CallRead {
  const rest: Word[] = [];
  let timeoutMs: number | undefined;
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as Word;
    const flag = TIMEOUT_FLAG.exec(word.value);
    if (!flag) {
      rest.push(word);
      continue;
    }
    const text = flag[1] ?? words[++i]?.value;
    if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1) {
      return { ok: false, message: "--timeout needs a whole number of milliseconds, at least 1" };
    }
    timeoutMs = Number(text);
  }
  const [node, name, ...paramWords] = rest;
  if (node === undefined || name === undefined) return { ok: false, message: "a node and a name are needed" };
  const params = readParams(line, paramWords);
  if (!params.ok) return params;
  const call: Call = { node: node.value, name: name.value, params: params.value };
  if (timeoutMs !== undefined) call.timeoutMs = timeoutMs;
  return { ok: true, call };
}
