// The version information the servers know a build by, and the forms of it that logs and pages show.

/** G_ID + version digits + channel, e.g. "770" + "205" + "001". */
export function composeVersionInfo(gId: string, version: string, sid: string, defaultChannel: string): string {
  return gId + version.replace(/\./g, '') + (sid !== '' ? sid : defaultChannel);
}

/** The log source: the version information with its channel replaced by "000". */
export function logSource(versionInfo: string): string {
  return versionInfo.slice(0, -3) + '000';
}

/** The version shown in the bottom bar: characters four to six joined with ".". */
export function displayVersion(versionInfo: string): string {
  return versionInfo.slice(3, 6).split('').join('.');
}
