/**
 * The site's content security policy in the browser tests: every page a test opens reports what the policy
 * refused, and a test that caused a refusal fails (see policy-setup.ts).
 */
import type { BrowserContext } from 'playwright-core';

/** Refusals not yet claimed by a test, as "directive blocked-address (page)". */
export const policyViolations: string[] = [];

/** Makes every page of the context report the policy's refusals. */
export async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__hvPolicyViolation', ({ page }, text: string) => {
    policyViolations.push(text + ' (' + page.url() + ')');
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __hvPolicyViolation?: (t: string) => void }).__hvPolicyViolation;
      report?.(e.effectiveDirective + ' ' + (e.blockedURI || 'inline'));
    });
  });
}
