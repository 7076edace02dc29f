/** Whether the text is an http or https address: the only kind the tool hands to a browser or a model client. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
