/*
 * Compares package.json with the lockfile and fails, naming the packages, if a non-optional one
 * rejects the lowest Node version the project allows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
const read = (f: string) => JSON.parse(readFileSync(path.join(root, f), 'utf8'));

it('every locked package runs on the oldest Node the project says it supports', () => {
  const oldest = semver.minVersion(read('package.json').engines.node)?.version;
  expect(oldest).toBeTruthy();
  const lock = read('package-lock.json') as {
    packages: Record<string, { version?: string; engines?: { node?: string }; optional?: boolean }>;
  };
  // The project's own entry has an empty key and is skipped. With an oldest version of 20.0.0, a
  // package wanting >=20.9.0 would be listed.
  const refused = Object.entries(lock.packages)
    .filter(([where, p]) => where && !p.optional && p.engines?.node)
    .filter(([, p]) => !semver.satisfies(oldest as string, p.engines?.node as string))
    .map(
      ([where, p]) => `${where.replace(/^.*node_modules\//, '')}@${p.version} wants node ${p.engines?.node}`,
    );
  expect(refused).toEqual([]);
});
