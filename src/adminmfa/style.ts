/** The module's style sheet, added to the page once; it sits beside the modules folder. */
import { styleOnce as linkOnce } from './dom';

const STYLE_ID = 'hv-mfa-style';

// Read while the script runs: later, currentScript is gone.
const SCRIPT_URL =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : '';

export function styleOnce(): void {
  linkOnce(STYLE_ID, SCRIPT_URL ? new URL('../styles/adminmfa.css', SCRIPT_URL).href : 'styles/adminmfa.css');
}
