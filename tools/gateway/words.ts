// Command lines split into words as a POSIX shell splits them, without expansion: blanks separate words,
// single quotes keep everything, double quotes keep everything but \" \\ \$ \` , and a backslash outside
// quotes keeps the next character. So `nodes invoke <id> camera.list '{}'` means the same on the console as
// in a shell. (A full shell parser would also expand $NAME and treat | ; & > as operators, which JSON
// params must not lose.)

export interface Word {
  value: string;
  /** Where the word's text starts and ends in the line, quotes included. */
  start: number;
  end: number;
}

export class QuoteError extends Error {}

const BLANK = /\s/;
const ESCAPED_IN_DOUBLE_QUOTES = new Set(['"', "\\", "$", "`"]);

export function splitWords(line: string): Word[] {
  const words: Word[] = [];
  let i = 0;
  while (i < line.length) {
    if (BLANK.test(line[i] as string)) {
      i += 1;
      continue;
    }
    const start = i;
    let value = "";
    while (i < line.length && !BLANK.test(line[i] as string)) {
      const c = line[i] as string;
      if (c === "'") {
        const close = line.indexOf("'", i + 1);
        if (close < 0) throw new QuoteError(`a ' quote opened at character ${i + 1} is not closed`);
        value += line.slice(i + 1, close);
        i = close + 1;
      } else if (c === '"') {
        const open = i;
        i += 1;
        while (i < line.length && line[i] !== '"') {
          const next = line[i + 1];
          if (line[i] === "\\" && next !== undefined && ESCAPED_IN_DOUBLE_QUOTES.has(next)) {
            value += next;
            i += 2;
          } else {
            value += line[i];
            i += 1;
          }
        }
        if (i >= line.length) throw new QuoteError(`a " quote opened at character ${open + 1} is not closed`);
        i += 1;
      } else if (c === "\\" && i + 1 < line.length) {
        value += line[i + 1];
        i += 2;
      } else {
        value += c;
        i += 1;
      }
    }
    words.push({ value, start, end: i });
  }
  return words;
}

const PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A line that `splitWords` splits back into exactly these words; plain words stay unquoted. */
export function quoteWords(words: readonly string[]): string {
  return words.map((w) => (PLAIN.test(w) ? w : `'${w.replace(/'/g, "'\\''")}'`)).join(" ");
}
