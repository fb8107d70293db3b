/**
 * Every installed package (the service's, the app's, the tests') must accept the Node.js we run on
 * (Node 20): npm only warns (EBADENGINE) when one does not, and such a package may use what
 * Node 20 lacks. The lock file records each package's `engines.node`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const lock = JSON.parse(readFileSync(join(__dirname, '..', 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

describe('installed packages accept the running Node.js', () => {
  it('no package in the lock file requires a newer Node.js than this one', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path.includes('node_modules/'))
      .map(([path, entry]) => ({
        path,
        range: Array.isArray(entry.engines) ? undefined : entry.engines?.node,
      }))
      .filter(
        ({ range }) => range !== undefined && !semver.satisfies(process.versions.node, range!),
      )
      .map(({ path, range }) => `${path} (node ${range})`);
    expect(refusing).toEqual([]);
  });
});
