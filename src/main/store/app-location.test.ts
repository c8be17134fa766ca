import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appVersion, findAppRoot, packagedResourcesDir } from './app-location.js';

describe('application location', () => {
  const tree = mkdtempSync(path.join(os.tmpdir(), 'corvane-app-location-'));
  const app = path.join(tree, 'lib', 'corvane-desktop');
  mkdirSync(path.join(app, 'main', 'nested'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'corvane-desktop', version: '1.2.3' }));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it.each([
    ['the folder itself', app],
    ['the bundled main-process folder', path.join(app, 'main')],
    ['a deeper module folder', path.join(app, 'main', 'nested')],
  ])('finds the root with the package.json from %s', (_case, from) => {
    expect(findAppRoot(from)).toBe(app);
  });

  it.each([
    ['its own runtime in the root: an installed package', path.join(app, 'node'), path.join(app, 'resources')],
    ['the machine runtime: a development tree', '/usr/bin/node', null],
    ['a runtime deeper inside the root', path.join(app, 'bin', 'node'), null],
  ])('answers the packaged resources for %s', (_case, execPath, expected) => {
    expect(packagedResourcesDir(app, execPath)).toBe(expected);
  });

  it('reads the version of the root package', () => {
    expect(appVersion(app)).toBe('1.2.3');
  });
});
