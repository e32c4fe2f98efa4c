/**
 * The answers string: a form's fields as "name=value" pairs joined by "&", in document order.
 *
 * The encoding is the back end's, not URLSearchParams': only A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay
 * as they are, hexadecimal digits are upper-case, a space is "+", and every line break is sent as
 * CR LF. The same string is stored as the solution, nested inside an outer form's string for a
 * sub-form record or child, and kept in the bill-to draft, so all of them go through here.
 */

/** Never counted: push buttons, submit buttons and file pickers. */
const SKIPPED_INPUT_TYPES: ReadonlySet<string> = new Set(["button", "submit", "reset", "image", "file"]);

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * A pasted half of an emoji (a lone UTF-16 surrogate) cannot be written as UTF-8 and would make
 * the encoder throw in the middle of a save. It becomes U+FFFD, as a browser's own form
 * submission does, and the rest of the text is kept.
 */
export function wellFormed(text: string): string {
  if (!SURROGATE.test(text)) return text;
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += "\uFFFD";
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += "\uFFFD";
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/** Text made only of the characters that are written as they are. */
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]*$/;

/** One name or value as the answers string writes it. */
export function encodeAnswerText(text: string): string {
  // Most values (numbers, ids, dates without blanks, choice values) need no encoding at all.
  if (UNRESERVED.test(text)) return text;
  let out: string;
  try {
    // encodeURIComponent leaves exactly the unreserved set above and writes upper-case digits.
    out = encodeURIComponent(text);
  } catch {
    // Only a lone surrogate makes it throw; scanning every text for one first costs more.
    out = encodeURIComponent(wellFormed(text));
  }
  return out.indexOf("%20") < 0 ? out : out.replace(/%20/g, "+");
}

// Field names repeat from one save to the next (drafts are saved at every section change), and
// each name's encoding is fixed: they are encoded once. Bounded, so a long session cannot grow it.
const encodedNames = new Map<string, string>();
const MAX_ENCODED_NAMES = 20_000;

function encodeName(name: string): string {
  let out = encodedNames.get(name);
  if (out === undefined) {
    out = encodeAnswerText(name);
    if (encodedNames.size >= MAX_ENCODED_NAMES) encodedNames.clear();
    encodedNames.set(name, out);
  }
  return out;
}

function normaliseLineBreaks(value: string): string {
  return value.indexOf("\n") < 0 ? value : value.replace(/\r?\n/g, "\r\n");
}

// A field inside a disabled fieldset is disabled too, though its own property says otherwise;
// forms rarely have one, so the walk up is only made when they do.
function isDisabled(
  el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  inFieldsets: boolean,
): boolean {
  return el.disabled === true || (inFieldsets && el.closest("fieldset[disabled]") !== null);
}

// The form's fieldsets by tag, not a selector match over the whole page: the browser keeps that
// list, where the selector walks every element of a long form at every save.
function hasDisabledFieldset(form: HTMLFormElement): boolean {
  const sets = form.getElementsByTagName("fieldset");
  for (let i = 0; i < sets.length; i++) if ((sets[i] as HTMLFieldSetElement).disabled) return true;
  return false;
}

function optionCounts(option: HTMLOptionElement): boolean {
  if (!option.selected || option.disabled) return false;
  const group = option.parentElement;
  return !(group && group.tagName === "OPTGROUP" && (group as HTMLOptGroupElement).disabled);
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Walks a form's fields once, in document order, handing each name and value pair that a
 * submission would send to `take`, before encoding.
 */
function eachPair(form: HTMLFormElement, take: (name: string, value: string) => void): void {
  const elements = form.elements;
  const fieldsets = hasDisabledFieldset(form);
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i] as Element;
    const tag = el.tagName;
    if (tag !== "INPUT" && tag !== "SELECT" && tag !== "TEXTAREA") continue;
    const field = el as Field;
    const name = field.name;
    if (!name || name.includes("[draft]") || isDisabled(field, fieldsets)) continue;

    if (tag === "SELECT") {
      const select = field as HTMLSelectElement;
      if (select.multiple) {
        const chosen = select.selectedOptions;
        for (let k = 0; k < chosen.length; k++) {
          const option = chosen[k]!;
          if (optionCounts(option)) take(name, normaliseLineBreaks(option.value));
        }
      } else {
        // A single-choice select has one value at most: its first selected option.
        const at = select.selectedIndex;
        const option = at < 0 ? undefined : select.options[at];
        if (option && optionCounts(option)) take(name, normaliseLineBreaks(option.value));
      }
      continue;
    }
    if (tag === "INPUT") {
      const input = field as HTMLInputElement;
      const type = input.type;
      if (SKIPPED_INPUT_TYPES.has(type)) continue;
      if ((type === "checkbox" || type === "radio") && !input.checked) continue;
    }
    take(name, normaliseLineBreaks(field.value));
  }
}

/** The name and value pairs of a form's fields, in document order, before encoding. */
export function answerPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  eachPair(form, (name, value) => pairs.push([name, value]));
  return pairs;
}

/** Encodes pairs as the answers string. */
export function encodeAnswers(pairs: readonly (readonly [string, string])[]): string {
  let out = "";
  for (let i = 0; i < pairs.length; i++) {
    const [name, value] = pairs[i]!;
    if (i > 0) out += "&";
    out += encodeName(name) + "=" + encodeAnswerText(value);
  }
  return out;
}

function decodeText(text: string): string {
  const spaced = text.indexOf("+") < 0 ? text : text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is kept as written: a summary shows it rather than losing the rest.
    return spaced;
  }
}

/** The name and value pairs of an answers string, in its order: the reverse of `encodeAnswers`. */
export function decodeAnswers(answers: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of answers.split("&")) {
    if (part === "") continue;
    const at = part.indexOf("=");
    pairs.push(
      at < 0 ? [decodeText(part), ""] : [decodeText(part.slice(0, at)), decodeText(part.slice(at + 1))],
    );
  }
  return pairs;
}

/** The answers string of a form element (the form page, a sub-form record, a child form). */
export function serializeAnswers(form: HTMLFormElement): string {
  const parts: string[] = [];
  eachPair(form, (name, value) => parts.push(encodeName(name) + "=" + encodeAnswerText(value)));
  return parts.join("&");
}
