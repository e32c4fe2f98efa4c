/**
 * The rules the form layer knows by itself, with its Spanish messages. The app's own rules
 * ("custompattern") live in the app's rule table (src/core/validation.ts) and are looked up there;
 * these are the ones every form has whether or not the app registered anything.
 */
import type { RuleFn } from "../../core/validation";

export const MESSAGES = {
  required: "Este campo es obligatorio.",
  min: "El valor debe ser mayor o igual a {0}.",
  max: "El valor debe ser menor o igual a {0}.",
  email: "Ingrese un correo electrónico válido.",
  number: "Ingrese un número válido.",
} as const;

/** Fills "{0}" with the rule's parameter. */
export function formatMessage(template: string, param: unknown): string {
  return template.includes("{0}") ? template.replace("{0}", String(param)) : template;
}

/** A rule's parameter as a number, or NaN for text that does not start like one. */
export function numericParam(param: unknown): number {
  if (typeof param === "number") return param;
  return Number.parseFloat(String(param ?? ""));
}

function asNumber(value: string): number {
  const text = value.trim();
  return text === "" ? Number.NaN : Number(text);
}

// The address form that browsers accept for type="email".
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface LayerRule {
  test: RuleFn;
  message: string;
}

/**
 * Every rule but `required` passes on an empty field: whether a field must be answered is
 * `required`'s business alone. A parameter that is not a number (a broken definition) checks
 * nothing rather than refusing every answer.
 */
export const LAYER_RULES: ReadonlyMap<string, LayerRule> = new Map<string, LayerRule>([
  [
    "min",
    {
      test: (value, optional, param) => {
        const limit = numericParam(param);
        return optional || Number.isNaN(limit) || asNumber(value) >= limit;
      },
      message: MESSAGES.min,
    },
  ],
  [
    "max",
    {
      test: (value, optional, param) => {
        const limit = numericParam(param);
        return optional || Number.isNaN(limit) || asNumber(value) <= limit;
      },
      message: MESSAGES.max,
    },
  ],
  ["email", { test: (value, optional) => optional || EMAIL.test(value.trim()), message: MESSAGES.email }],
  [
    "number",
    { test: (value, optional) => optional || Number.isFinite(asNumber(value)), message: MESSAGES.number },
  ],
  // Cellphone questions carry this mark; phone numbers are typed in too many shapes to refuse any.
  ["customphone", { test: () => true, message: "" }],
]);

/** Rule names checked first, in this order; the rest follow in the order the field names them. */
export const LEADING_RULES: readonly string[] = ["required", "email", "number", "min", "max"];

/** A rule is off when its parameter says so: absent, false, or the attribute text "false". */
export function isOff(param: unknown): boolean {
  return param === undefined || param === null || param === false || param === "false";
}
