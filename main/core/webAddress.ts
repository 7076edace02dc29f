/** Whether the text is an http or https address: the only kind the tool hands to a browser or a model client. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address the window loads for one the server handed out: a web address as it stands, a path
 * under the server's base; null for anything else (file:, data:, javascript:, a scheme hidden
 * behind a fragment), so server data never opens a local file with the bridge.
 */
export function webPageAddress(address: string, baseUrl: string): string | null {
  const full = /^[a-z][a-z\d+.-]*:/i.test(address) ? address : baseUrl + address;
  return isWebAddress(full) ? full : null;
}
