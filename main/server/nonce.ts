const alphabet = '0123456789qwertyuioplkjhgfdsazxcvbnm';

/** The current time in milliseconds followed by `length` characters of the alphabet. */
export function randomNonce(length = 10, random: () => number = Math.random): string {
  let out = String(Date.now());
  for (let i = 0; i < length; i++) out += alphabet[Math.ceil(random() * 100000000) % 36];
  return out;
}
