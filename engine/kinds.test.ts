// The reasons the catalog gives for kinds this machine cannot run come from what the engine finds here.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { airplayReceiverReason, castReceiverReason, catalogEntries, findProgram } from './kinds.js';

/**
 * Helper files made in a temporary folder and hand-built environment objects let the first two
 * tests decide what the lookup finds, whatever the machine has installed. The last test goes
 * through the catalog instead, which asks the real machine. The folder is shared by the tests and
 * removed once they have all run.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-kinds-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns the full path, since the reason text quotes it. The lookup only checks that the file
 * exists, so the script is never run.
 */
function helper(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
}

describe('reasons from what the engine finds', () => {
  it('names an AirPlay receiver found on PATH or in the folder the application gives, else says none is installed', () => {
    const onPath = path.join(folder, 'bin');
    const uxplay = helper(onPath, 'uxplay');
    const shairport = helper(path.join(folder, 'airplay'), 'shairport-sync');
    expect(airplayReceiverReason({ PATH: onPath })).toBe(
      `AirPlay receiver ${uxplay} found, but this engine build does not run it`,
    );
    // An empty PATH splits into one empty entry, which the lookup drops, leaving only the AirPlay
    // folder to search.
    expect(airplayReceiverReason({ PATH: '', KELVRA_AIRPLAY_DIR: path.dirname(shairport) })).toContain(shairport);
    expect(airplayReceiverReason({ PATH: path.join(folder, 'nothing') })).toBe(
      'AirPlay receiver (UxPlay or shairport-sync) not installed',
    );
    expect(findProgram(['missing-tool'], [folder], { PATH: onPath })).toBeNull();
  });

  it('names the Google Cast receiver folder the application gives when it exists', () => {
    // Only the folder's existence counts, so one holding no receiver is enough.
    expect(castReceiverReason({ KELVRA_CAST_DIR: folder })).toBe(
      `Google Cast receiver in ${folder} found, but this engine build does not run it`,
    );
    expect(castReceiverReason({ KELVRA_CAST_DIR: path.join(folder, 'absent') })).toBe(
      'Google Cast receiver not installed',
    );
    expect(castReceiverReason({})).toBe('Google Cast receiver not installed');
  });

  // On macOS the Syphon reason would read "Syphon framework not installed", and Windows changes
  // Spout's likewise.
  it.skipIf(process.platform !== 'linux')('keeps the runtime, platform and sender reasons', () => {
    const reason = (role: 'source' | 'sink', kind: string) =>
      catalogEntries(role, false).find((entry) => entry.kind === kind)?.unavailableReason;
    expect(reason('sink', 'omt')).toBe('OMT runtime not installed');
    expect(reason('source', 'syphon')).toBe('Syphon needs macOS');
    expect(reason('sink', 'spout')).toBe('Spout needs Windows');
    expect(reason('sink', 'airplay')).toBe('AirPlay sender not available in this engine build');
    expect(reason('sink', 'cast')).toBe('Google Cast sender not available in this engine build');
    // Without a session this reason is returned before the row's own media check is asked.
    expect(reason('source', 'webrtc')).toBe('KelvraServer is not connected');
    // The wording depends on whether an NDI runtime is found; both forms contain "NDI".
    expect(reason('source', 'ndi')).toMatch(/NDI/);
  });
});
