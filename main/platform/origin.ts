/** The origin of an address as the browser states it; "null" for what has none or is no address. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
