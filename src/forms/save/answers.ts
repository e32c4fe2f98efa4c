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

/** One name or value as the answers string writes it. */
export function encodeAnswerText(text: string): string {
  // encodeURIComponent leaves exactly the unreserved set above and writes upper-case digits.
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, "+");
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

function optionCounts(option: HTMLOptionElement): boolean {
  if (!option.selected || option.disabled) return false;
  const group = option.parentElement;
  return !(group && group.tagName === "OPTGROUP" && (group as HTMLOptGroupElement).disabled);
}

/** The name and value pairs of a form's fields, in document order, before encoding. */
export function answerPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  const elements = form.elements;
  const fieldsets = form.querySelector("fieldset[disabled]") !== null;
  for (let i = 0; i < elements.length; i++) {
    const el = elements[i] as Element;
    const tag = el.tagName;
    if (tag !== "INPUT" && tag !== "SELECT" && tag !== "TEXTAREA") continue;
    const field = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    const name = field.name;
    if (!name || name.includes("[draft]") || isDisabled(field, fieldsets)) continue;

    if (tag === "SELECT") {
      const options = (field as HTMLSelectElement).options;
      for (let k = 0; k < options.length; k++) {
        const option = options[k]!;
        if (optionCounts(option)) pairs.push([name, normaliseLineBreaks(option.value)]);
        // A single-choice select has one value at most.
        if (!(field as HTMLSelectElement).multiple && option.selected) break;
      }
      continue;
    }
    if (tag === "INPUT") {
      const input = field as HTMLInputElement;
      const type = input.type;
      if (SKIPPED_INPUT_TYPES.has(type)) continue;
      if ((type === "checkbox" || type === "radio") && !input.checked) continue;
    }
    pairs.push([name, normaliseLineBreaks(field.value)]);
  }
  return pairs;
}

/** Encodes pairs as the answers string. */
export function encodeAnswers(pairs: readonly (readonly [string, string])[]): string {
  let out = "";
  for (let i = 0; i < pairs.length; i++) {
    const [name, value] = pairs[i]!;
    if (i > 0) out += "&";
    out += encodeAnswerText(name) + "=" + encodeAnswerText(value);
  }
  return out;
}

/** The answers string of a form element (the form page, a sub-form record, a child form). */
export function serializeAnswers(form: HTMLFormElement): string {
  return encodeAnswers(answerPairs(form));
}
