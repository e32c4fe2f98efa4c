import DOMPurify from "dompurify";
import { escapeHtml } from "./filters";

// A DOM that is not a browser's (a test DOM, a stripped web view) can make the sanitiser pass
// scripts through while looking as if it worked; it is asked to clean a known sample once, and
// only trusted when the answer is exactly right. The sample holds no event attribute: parsing one
// under the page's script policy reports a violation in the console of every phone.
const PROBE = '<b>a</b><a href="javascript:alert(1)">x</a><script>alert(2)</script>';
const PROBE_CLEAN = "<b>a</b><a>x</a>";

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
