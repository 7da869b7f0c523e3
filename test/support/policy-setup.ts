// Every test of the app project fails when a page it opened broke the site's content security policy.
import { afterEach, expect } from 'vitest';
import { policyViolations } from './policy';

afterEach(() => {
  expect(policyViolations.splice(0), 'content security policy violations').toEqual([]);
});
