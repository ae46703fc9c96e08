// How many cases each property runs: the default keeps CI quick, FAST_CHECK_RUNS raises it for the
// nightly profile.
import * as fc from "fast-check";

const DEFAULT_RUNS = 100;

/** The runs of a property; `share` scales it down for properties whose one case costs much more. */
export function runs(share = 1): number {
  const asked = Number(process.env.FAST_CHECK_RUNS);
  const base = Number.isInteger(asked) && asked > 0 ? asked : DEFAULT_RUNS;
  return Math.max(1, Math.round(base * share));
}

const PROTOTYPE_KEYS = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"];

/** Texts the gateway might send: unicode, lone surrogates, control characters, prototype names. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({ unit: "grapheme" }),
  fc.constantFrom(...PROTOTYPE_KEYS, "\ud800", "\udfff", "\u0000\u001b[2J\u202e", ""),
  fc.nat({ max: 200_000 }).map((n) => "x".repeat(n)),
);

/** A JSON text nested `depth` lists deep around a value. */
export function nestedText(depth: number, inner = "1"): string {
  return "[".repeat(depth) + inner + "]".repeat(depth);
}

/**
 * A JSON text with hostile texts and member names (prototype names included, which JSON.parse makes own
 * members as they arrive on the wire), sometimes nested far deeper than a call stack allows.
 */
export const hostileJsonText: fc.Arbitrary<string> = fc
  .tuple(
    fc.letrec<{ value: string }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.constantFrom("null", "true", "false", "0", "-0", "1e308", "1e400", "9007199254740993", "-1.5"),
        hostileText.map((text) => JSON.stringify(text)),
        fc.array(tie("value"), { maxLength: 5 }).map((items) => `[${items.join(",")}]`),
        fc
          .array(fc.tuple(fc.oneof(fc.constantFrom(...PROTOTYPE_KEYS), hostileText), tie("value")), {
            maxLength: 5,
          })
          .map((pairs) => `{${pairs.map(([name, item]) => `${JSON.stringify(name)}:${item}`).join(",")}}`),
      ),
    })).value,
    fc.oneof(fc.constant(0), fc.nat({ max: 20_000 })),
  )
  .map(([text, depth]) => nestedText(depth, text));
