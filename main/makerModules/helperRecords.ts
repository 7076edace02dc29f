// The gateway helper's own files: helper.json (the port and token it gives out, where the gateway's
// configuration lives) and running.json (the gateway launched last). Read back, each is checked: a
// damaged or hand-edited file counts as missing and is said in the log, never trusted (a wrong pid
// would end another program, a wrong port point the chat elsewhere).
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeFileAtomic } from '../core/atomicFile.js';

const port = z.number().int().min(1).max(65535);

const helperStateSchema = z.object({ configdir: z.string().min(1), port, token: z.string().min(1) });
export type HelperState = z.infer<typeof helperStateSchema>;

const runRecordSchema = z.object({
  pid: z.number().int().min(2),
  configdir: z.string(),
  marker: z.string().min(1),
  startedAt: z.string(),
  port: port.optional(),
});
export type RunRecord = z.infer<typeof runRecordSchema>;

type Log = (...args: unknown[]) => void;

function readChecked<T>(file: string, schema: z.ZodType<T>, what: string, log: Log): T | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null; // not written yet, or gone: nothing to say
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    log(`${what} is not JSON; it is taken as missing:`, file);
    return null;
  }
  const checked = schema.safeParse(data);
  if (checked.success) return checked.data;
  log(`${what} is damaged (${checked.error.issues.map((i) => `${i.path.join('.') || 'the file'}: ${i.message}`).join('; ')}); it is taken as missing:`, file);
  return null;
}

export const readHelperState = (file: string, log: Log): HelperState | null => readChecked(file, helperStateSchema, "the gateway helper's state", log);
export const readRunRecord = (file: string, log: Log): RunRecord | null => readChecked(file, runRecordSchema, "the gateway's run record", log);

/** Only the helper's process reads them: the token is in the state. */
export const writeHelperState = (file: string, state: HelperState): void => writeFileAtomic(file, JSON.stringify(state, null, 2), 0o600);
export const writeRunRecord = (file: string, run: RunRecord): void => writeFileAtomic(file, JSON.stringify(run), 0o600);
