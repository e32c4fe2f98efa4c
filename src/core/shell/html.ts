import { logger } from "../log";
import { lazySanitizer } from "../markup/sanitize";

const sanitize = lazySanitizer((m) => logger.warn(m));

/**
 * Server or app markup made safe to show as markup, through the one policy for markup that did not
 * come from our own templates (see `createSanitizer`). Where the page cannot sanitise, the text is
 * shown escaped: never passed through as it came.
 */
export function getTrustedHtml(markup: unknown): string {
  return sanitize(markup);
}
