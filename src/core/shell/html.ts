import DOMPurify from "dompurify";
import { escapeHtml } from "./filters";

// A DOM that is not a browser's (a test DOM, a stripped web view) can make the sanitiser pass
// scripts through while looking as if it worked; it is asked to clean a known sample once, and
// only trusted when the answer is exactly right.
const PROBE = '<b>a</b><img src="x" onerror="alert(1)"><script>alert(2)</script>';
const PROBE_CLEAN = '<b>a</b><img src="x">';

let sanitiserWorks: boolean | null = null;

function canSanitise(): boolean {
  if (sanitiserWorks === null) {
    try {
      sanitiserWorks = DOMPurify.isSupported && DOMPurify.sanitize(PROBE) === PROBE_CLEAN;
    } catch {
      sanitiserWorks = false;
    }
  }
  return sanitiserWorks;
}

/**
 * Server or app markup made safe to show as markup: scripts, event attributes and script URLs are
 * removed. Where the page cannot sanitise, the text is shown escaped: never passed through as it came.
 */
export function getTrustedHtml(markup: unknown): string {
  const text = markup === null || markup === undefined ? "" : String(markup);
  if (!canSanitise()) return escapeHtml(text);
  return DOMPurify.sanitize(text);
}
