// Decoding cases shared by the Node test and the Chromium test of bodyText, so both check the same table.

export interface BodyTextCase {
  contentType: string | null;
  bytes: readonly number[];
  /** The decoded text, or the failure's text form. */
  expected: { text: string } | { failure: string };
}

const JUERGEN_UTF8 = [0x4a, 0xc3, 0xbc, 0x72, 0x67, 0x65, 0x6e]; // "Jürgen"
const JUERGEN_AS_LATIN1 = "J\u00c3\u00bcrgen";
// 0x80 and 0x9F are C1 controls in ISO-8859-1 but "€" and "Ÿ" in windows-1252.
const HIGH_BYTES = [0x4a, 0xfc, 0x80, 0x9f, 0xff];
const HIGH_BYTES_LATIN1 = "J\u00fc\u0080\u009f\u00ff";
const NOT_UTF8 = { failure: "TypeError: Answer body is not valid UTF-8" };

const utf8 = (contentType: string | null): BodyTextCase => ({
  contentType,
  bytes: JUERGEN_UTF8,
  expected: { text: "Jürgen" },
});
const latin1 = (contentType: string | null): BodyTextCase => ({
  contentType,
  bytes: HIGH_BYTES,
  expected: { text: HIGH_BYTES_LATIN1 },
});
const ascii = (contentType: string): BodyTextCase => ({
  contentType,
  bytes: [0x6f, 0x6b, 0xe9],
  expected: { failure: "TypeError: Answer body is not 7-bit US-ASCII: byte 0xE9 at offset 2" },
});

export const BODY_TEXT_CASES: readonly BodyTextCase[] = [
  // UTF-8: application/json without charset, and the registered names in any case, quoted or not.
  utf8("application/json"),
  utf8("Application/JSON"),
  utf8("application/json; charset=utf-8"),
  utf8("application/json; charset=UTF-8"),
  utf8('application/json; charset="utf-8"'),
  utf8('application/json; charset="utf\\-8"'),
  utf8("application/json;charset=csUTF8"),
  utf8("text/plain; format=flowed; charset=utf-8"),
  utf8('text/plain; note="a;charset=us-ascii"; charset=utf-8'),
  utf8("application/octet-stream; charset=utf-8"),
  // The BOM is not part of the text.
  { contentType: "application/json", bytes: [0xef, 0xbb, 0xbf, 0x7b, 0x7d], expected: { text: "{}" } },
  { contentType: "application/json", bytes: [], expected: { text: "" } },
  // Not registered names, other types and a missing header: ISO-8859-1.
  {
    contentType: "application/json; charset=utf8",
    bytes: JUERGEN_UTF8,
    expected: { text: JUERGEN_AS_LATIN1 },
  },
  { contentType: "text/plain", bytes: JUERGEN_UTF8, expected: { text: JUERGEN_AS_LATIN1 } },
  { contentType: null, bytes: JUERGEN_UTF8, expected: { text: JUERGEN_AS_LATIN1 } },
  { contentType: "application/json; charset=", bytes: JUERGEN_UTF8, expected: { text: JUERGEN_AS_LATIN1 } },
  {
    contentType: 'application/json; charset=" utf-8"',
    bytes: JUERGEN_UTF8,
    expected: { text: JUERGEN_AS_LATIN1 },
  },
  latin1("application/json; charset=windows-1252"),
  latin1("application/json; charset=ascii"),
  latin1(null),
  // ISO-8859-1 by name and alias: one byte, one code point (a browser's TextDecoder gives windows-1252).
  latin1("text/plain; charset=ISO-8859-1"),
  latin1("text/plain; charset=iso_8859-1:1987"),
  latin1("text/plain; charset=ISO_8859-1"),
  latin1("text/plain; charset=iso-ir-100"),
  latin1("text/plain; charset=latin1"),
  latin1("text/plain; charset=L1"),
  latin1("text/plain; charset=IBM819"),
  latin1("text/plain; charset=cp819"),
  latin1('text/plain; charset="csISOLatin1"'),
  // US-ASCII by name and alias: 7-bit text passes, any higher byte fails.
  { contentType: "text/plain; charset=us-ascii", bytes: [0x6f, 0x6b, 0x7f], expected: { text: "ok\u007f" } },
  ascii("text/plain; charset=US-ASCII"),
  ascii("text/plain; charset=ANSI_X3.4-1968"),
  ascii("text/plain; charset=ansi_x3.4-1986"),
  ascii("text/plain; charset=iso-ir-6"),
  ascii("text/plain; charset=ISO_646.irv:1991"),
  ascii("text/plain; charset=ISO646-US"),
  ascii("text/plain; charset=us"),
  ascii("text/plain; charset=IBM367"),
  ascii("text/plain; charset=cp367"),
  ascii("text/plain; charset=csASCII"),
  // Invalid UTF-8: a stray continuation, an overlong form, an encoded surrogate, a cut-off sequence.
  { contentType: "application/json", bytes: [0x22, 0xc3, 0x28, 0x22], expected: NOT_UTF8 },
  { contentType: "application/json; charset=utf-8", bytes: [0xc0, 0xaf], expected: NOT_UTF8 },
  { contentType: "application/json", bytes: [0xed, 0xa0, 0x80], expected: NOT_UTF8 },
  { contentType: "application/json", bytes: [0x7b, 0xe2, 0x82], expected: NOT_UTF8 },
  { contentType: "application/json", bytes: [0xfc], expected: NOT_UTF8 },
];
