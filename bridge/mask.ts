// Masking of secrets in anything that is about to be logged or shown.

const KEEP = 4;

/** "sk-abcdef123456" -> "sk-a***3456"; short secrets vanish entirely. */
export function maskSecret(secret: string): string {
  if (secret.length <= KEEP * 2 + 2) return '***';
  return `${secret.slice(0, KEEP)}***${secret.slice(-KEEP)}`;
}

const secretNames = '(?:api[_-]?key|apikey|token|access[_-]?token|refresh[_-]?token|download[_-]?token|secret|password|passwd|authorization|x-api-key)';

const patterns: Array<[RegExp, (m: string, ...g: string[]) => string]> = [
  // JSON members: "apiKey": "value"
  [new RegExp(`("${secretNames}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, 'gi'), (_m, a, v, b) => `${a}${v ? maskSecret(v) : ''}${b}`],
  // Bearer / Basic credentials
  [/\b(Bearer|Basic)\s+([A-Za-z0-9._~+/=-]{6,})/gi, (_m, scheme, v) => `${scheme} ${maskSecret(v)}`],
  // Query or form parameters: token=value
  [new RegExp(`([?&;\\s]${secretNames}=)([^&#\\s"']+)`, 'gi'), (_m, a, v) => `${a}${maskSecret(v)}`],
  // key: value / key=value in free text
  [new RegExp(`(^|[\\s,{(])(${secretNames})(\\s*[:=]\\s*)([^\\s,;&"'}]+)`, 'gim'), (_m, pre, k, sep, v) => `${pre}${k}${sep}${maskSecret(v)}`],
  // Provider-style keys anywhere: sk-..., sk-proj-...
  [/\bsk-[A-Za-z0-9_-]{6,}/g, (m) => maskSecret(m)],
];

/** Masks API keys, bearer credentials and tokens in a text line. */
export function maskText(line: string): string {
  let out = line;
  for (const [re, fn] of patterns) out = out.replace(re, fn as (m: string, ...g: string[]) => string);
  return out;
}

/** The longest line the log keeps; what is longer is cut, and the cut is said. */
export const maxLogLine = 16 * 1024;

/**
 * Renders log arguments as one masked line of at most `maxLogLine` characters and the cut's mark.
 * Objects go through JSON so their members are masked too. A long text is cut twice: well past the
 * limit before masking (so a secret across the limit is still whole when it is masked, and a huge
 * message costs no more than a long one), and at the limit after it.
 */
export function formatLogArgs(args: unknown[]): string {
  const text = args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack ?? `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
  if (text.length <= maxLogLine) return maskText(text);
  const masked = maskText(text.slice(0, maxLogLine * 2));
  return `${masked.slice(0, maxLogLine)} …[cut: ${text.length} characters in all]`;
}
