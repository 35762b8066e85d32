/*
 * Compares trimWhiteSpace with a regular expression that does the same job on random short texts,
 * then bounds its time on a very long one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { trimWhiteSpace } from "./text";

const WHITE_SPACE = "\t\n\u000B\f\r \u0085\u00A0\u1680\u2000\u2005\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";
/**
 * The added range fills in the spaces between U+2000 and U+200A that the list leaves out; the g
 * flag lets one replace cut both ends.
 */
const EDGES = new RegExp(`^[${WHITE_SPACE}\u2001-\u2009]+|[${WHITE_SPACE}\u2001-\u2009]+$`, "g");

describe("trimWhiteSpace", () => {
  it("removes exactly the white space runs at both ends", () => {
    const piece = fc.oneof(fc.constantFrom(...WHITE_SPACE, "\u200B", "a"), fc.string({ maxLength: 3 }));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const text = pieces.join("");
        expect(trimWhiteSpace(text)).toBe(text.replace(EDGES, ""));
      }),
      { numRuns: 1000 },
    );
  });

  it("takes linear time on a long inner run of white space", () => {
    const started = performance.now();
    // The inner run is 500,000 pairs, so 1,000,000 characters, and "a" and "b" make the 2 more.
    expect(trimWhiteSpace(` a${" \u3000".repeat(500_000)}b `)).toHaveLength(1_000_002);
    // A "[…]+$" pattern took minutes on this; a scan from each end takes milliseconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
