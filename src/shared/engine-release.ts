// Where a published engine sits: both the application's engine search and the engine's own publish step use
// this rule, so a launcher written by the build is found with no setting.

/** The runtime identifier of a platform and processor, as engine release folders are named. */
export function runtimeIdentifier(platform: string, arch: string): string {
  if (platform === 'win32') return arch === 'ia32' ? 'win-x86' : 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'osx-arm64' : 'osx-x64';
  return arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
}
