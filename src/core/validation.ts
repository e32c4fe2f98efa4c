/**
 * The app's own rules for the form validation layer. Rules are plain functions looked up in an
 * explicit table, never by name on an arbitrary object.
 */
export type RuleFn = (value: string, optional: boolean, param: unknown) => boolean;

export interface Rule {
  test: RuleFn;
  message: string;
}

export const CUSTOM_PATTERN_MESSAGE = "El campo no cumple con las validaciones";

/**
 * "custompattern": an empty optional field passes; otherwise the value passes when the pattern
 * matches somewhere in it, ignoring case. The pattern is compiled anew on every call: a "g" regular
 * expression kept between calls remembers where it stopped, so the same value would pass and fail
 * by turns. A pattern from the server that does not compile lets the field pass rather than break
 * the whole form's validation.
 */
export function customPattern(
  value: string,
  optional: boolean,
  pattern: unknown,
  onInvalid?: (p: unknown) => void,
): boolean {
  if (optional && (value === "" || value == null)) return true;
  let re: RegExp;
  try {
    if (pattern instanceof RegExp) re = new RegExp(pattern.source, pattern.flags);
    else if (typeof pattern === "string") re = new RegExp(pattern, "gi");
    else return true;
  } catch {
    onInvalid?.(pattern);
    return true;
  }
  return re.test(String(value ?? ""));
}

export class RuleTable {
  private rules = new Map<string, Rule>();
  addMethod(name: string, test: RuleFn, message: string): void {
    this.rules.set(name, { test, message });
  }
  get(name: string): Rule | undefined {
    return this.rules.get(name);
  }
  names(): string[] {
    return [...this.rules.keys()];
  }
}

/**
 * Registers the app's "custompattern" rule in `rules`. Start-up does this on the app's table; the
 * form layer does it on a table of its own only when it is given none (unit tests, tools), so
 * there is one definition of the rule however the layer is reached.
 */
export function registerCustomPattern(rules: RuleTable, onInvalid?: (p: unknown) => void): RuleTable {
  rules.addMethod(
    "custompattern",
    (value, optional, param) => customPattern(value, optional, param, onInvalid),
    CUSTOM_PATTERN_MESSAGE,
  );
  return rules;
}
