// Answer bodies are turned into text by their declared charset, deliberately: a browser's TextDecoder
// treats "latin1", "iso-8859-1" and "us-ascii" as windows-1252 and accepts "utf8", so it serves only
// for strict UTF-8.

type _Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The registered names and aliases of the three charsets we read (IANA character-set registry), lower case.
const _CHARSETS: ReadonlyMap<string, _Charset> = new Map<string, _Charset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us-ascii", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

const _CHUNK = 8192;

/**
 * The text of an answer body. `contentType` is the answer's Content-Type header (null when absent).
 * Throws a TypeError for bytes that are not valid UTF-8, or not 7-bit for US-ASCII.
 */
export function decodeBodyText(contentType: string | null, bytes: Uint8Array): string {
  switch (_charsetOf(contentType)) {
    case "utf-8":
      return _decodeUtf8(bytes);
    case "us-ascii":
      return _decodeAscii(bytes);
    case "iso-8859-1":
      return _decodeLatin1(bytes);
  }
}

// A charset parameter wins whatever the type; unknown names and a missing header read as ISO-8859-1.
function _charsetOf(contentType: string | null): _Charset {
  if (contentType === null) return "iso-8859-1";
  const { type, charset } = _parseContentType(contentType);
  if (charset !== undefined) return _CHARSETS.get(_asciiLowerCase(charset)) ?? "iso-8859-1";
  return _asciiLowerCase(type) === "application/json" ? "utf-8" : "iso-8859-1";
}

// Header values are byte strings, so only A-Z fold; String#toLowerCase would also fold other letters.
function _asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** The media type and the first charset parameter; quoted values may hold ";" and backslash escapes. */
function _parseContentType(header: string): { type: string; charset: string | undefined } {
  const end = header.length;
  let i = header.indexOf(";");
  const type = (i < 0 ? header : header.slice(0, i)).trim();
  let charset: string | undefined;
  while (i >= 0 && i < end) {
    i++; // past the ";"
    const nameStart = i;
    while (i < end && header[i] !== "=" && header[i] !== ";") i++;
    const name = header.slice(nameStart, i).trim();
    let value = "";
    if (header[i] === "=") {
      i++;
      while (header[i] === " " || header[i] === "\t") i++;
      if (header[i] === '"') {
        i++;
        while (i < end && header[i] !== '"') {
          if (header[i] === "\\" && i + 1 < end) i++;
          value += header[i];
          i++;
        }
        while (i < end && header[i] !== ";") i++;
      } else {
        const valueStart = i;
        while (i < end && header[i] !== ";") i++;
        value = header.slice(valueStart, i).trim();
      }
    }
    if (charset === undefined && _asciiLowerCase(name) === "charset") charset = value;
  }
  return { type, charset };
}

function _decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Node and the browsers word this differently; one text for both.
    throw new TypeError("Answer body is not valid UTF-8");
  }
}

function _decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    const hex = bytes[offset].toString(16).toUpperCase();
    throw new TypeError(`Answer body is not 7-bit US-ASCII: byte 0x${hex} at offset ${offset}`);
  }
  return _decodeLatin1(bytes);
}

// One byte, one code point.
function _decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += _CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + _CHUNK));
  }
  return text;
}
