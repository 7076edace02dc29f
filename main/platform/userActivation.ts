// A person's click or key in a page, as the main process saw it. Chromium's own flag on the page
// cannot serve: every answer of the adapter's page binding is evaluated "with a user gesture", so a
// page that calls the binding would grant itself the flag.

/** How long an input lets its page do one thing that needs a person, as long as Chromium lets a click open a window. */
export const activationLifespanMs = 5_000;

/** Keys that alone tell of no intent: modifiers, locks, and Esc (which Chromium does not count either). */
export const keysWithoutIntent: readonly string[] = ['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Fn', 'CapsLock', 'NumLock', 'ScrollLock', 'Escape', 'Esc'];

/** Whether a real key press counts as a person acting in the page. */
export function keyActivates(key: string): boolean {
  return key !== '' && !keysWithoutIntent.includes(key);
}

/**
 * The inputs a window's pages received, per origin of the frame that received them. Each input lets
 * that origin do one thing within its lifespan; the next needs another input.
 */
export class UserActivationLedger {
  private readonly lastInput = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  note(origin: string): void {
    this.lastInput.set(origin, this.now());
  }

  /** True once per input, and only within its lifespan. */
  take(origin: string): boolean {
    const at = this.lastInput.get(origin);
    if (at === undefined) return false;
    this.lastInput.delete(origin);
    return this.now() - at <= activationLifespanMs;
  }
}
