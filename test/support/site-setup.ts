// Points the test servers of a worker at the site written for this run (test-site.ts).
import { inject } from 'vitest';

process.env.HV_TEST_SITE = inject('siteDir');
