import { describe, expect, it } from "vitest";
import { decodeBodyText } from "./bodyText";
import { failureText } from "./failureText";
import { BODY_TEXT_CASES } from "./testing/bodyTextCases";

function outcome(
  contentType: string | null,
  bytes: readonly number[],
): { text: string } | { failure: string } {
  try {
    return { text: decodeBodyText(contentType, Uint8Array.from(bytes)) };
  } catch (error) {
    return { failure: failureText(error) };
  }
}

describe("decodeBodyText", () => {
  it.each(BODY_TEXT_CASES)("$contentType, $bytes", ({ contentType, bytes, expected }) => {
    expect(outcome(contentType, bytes)).toEqual(expected);
  });

  it("reads every byte value of a long ISO-8859-1 body as its own code point", () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const text = decodeBodyText("text/html", bytes);
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((char, i) => char.charCodeAt(0) === bytes[i])).toBe(true);
  });
});
