import { TNF_WELL_KNOWN, type NfcEvent } from "../../platform/nfc/port";

/**
 * The text of a tag's first record. For a well-known Text record the status byte says how long
 * the language code is ("en" is 2, "en-US" 5) and whether the text is UTF-16; any other record
 * keeps the old rule of three characters before the text. null: the tag has no NDEF record.
 */
export function tagText(event: NfcEvent | null | undefined): string | null {
  const record = event?.tag?.ndefMessage?.[0];
  if (!record || !record.payload) return null;
  const bytes = Uint8Array.from(record.payload, (b) => b & 0xff);
  const isText = record.tnf === TNF_WELL_KNOWN && record.type?.length === 1 && record.type[0] === 0x54;
  if (isText && bytes.length > 0) {
    const status = bytes[0]!;
    const encoding = status & 0x80 ? "utf-16be" : "utf-8";
    return new TextDecoder(encoding).decode(bytes.subarray(1 + (status & 0x3f)));
  }
  return new TextDecoder("utf-8").decode(bytes).slice(3);
}

/**
 * Relaxed JSON as people write it on tags: bare keys, single-quoted texts, trailing commas. Texts
 * are copied as they are, so a "10:30" inside a value is never mistaken for a key.
 */
export function relaxedJson(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"' || c === "'") {
      let j = i + 1;
      let body = "";
      while (j < text.length && text[j] !== c) {
        if (text[j] === "\\" && j + 1 < text.length) {
          body += text[j]! + text[j + 1]!;
          j += 2;
          continue;
        }
        body += c === "'" && text[j] === '"' ? '\\"' : text[j]!;
        j++;
      }
      out += '"' + (c === "'" ? body.replace(/\\'/g, "'") : body) + '"';
      i = j + 1;
      continue;
    }
    const number = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
    if (number && !/^\w/.test(text.slice(i + number[0].length))) {
      out += number[0];
      i += number[0].length;
      continue;
    }
    const word = /^[\p{L}_$][\p{L}\p{N}_$]*/u.exec(text.slice(i));
    if (word) {
      const after = text.slice(i + word[0].length);
      const isKey = /^\s*:/.test(after);
      const literal = word[0] === "true" || word[0] === "false" || word[0] === "null";
      out += isKey || !literal ? JSON.stringify(word[0]) : word[0];
      i += word[0].length;
      continue;
    }
    if (c === ",") {
      const rest = text.slice(i + 1);
      if (/^\s*[}\]]/.test(rest)) {
        i++;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/** The old repair: every word directly followed by a colon becomes a quoted key, wherever it is. */
export function quoteBareKeys(text: string): string {
  return text.replace(/(\w+)\s*:/g, '"$1":');
}

function attempt(text: string, prepare: (t: string) => string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(prepare(text)) };
  } catch {
    return { ok: false };
  }
}

const ATTEMPTS: readonly ((t: string) => string)[] = [(t) => t, relaxedJson, quoteBareKeys];

/**
 * Reads tag text: strict JSON first, relaxed JSON next, the bare-key repair last. A result that is
 * itself a JSON text (a double-encoded tag) is read once more. undefined: nothing could read it.
 */
export function parseTagText(text: string, depth = 0): unknown {
  for (const prepare of ATTEMPTS) {
    const r = attempt(text, prepare);
    if (!r.ok) continue;
    if (typeof r.value === "string" && depth === 0) return parseTagText(r.value, 1);
    return r.value;
  }
  return undefined;
}

export function isReadObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}
