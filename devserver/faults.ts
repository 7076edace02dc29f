// Misbehaviour on demand: a route asks for its fault and acts it out.
import type { FastifyReply } from 'fastify';
import type { DevContext } from './server.js';

export type Fault = 'slow' | 'status500' | 'badjson' | 'drop' | string;

export function faultFor(context: DevContext, name: string): Fault | null {
  const v = context.faults.get(name);
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Acts out the generic faults; true when the reply has been dealt with. */
export async function actOut(context: DevContext, fault: Fault | null, reply: FastifyReply): Promise<boolean> {
  if (!fault) return false;
  if (fault === 'slow') {
    const ms = Number(context.faults.get('slowMs') ?? 16_000);
    // How many requests are being held: a test waits for its request to be here, not for a time.
    context.faults.set('slowHeld', Number(context.faults.get('slowHeld') ?? 0) + 1);
    await new Promise((r) => setTimeout(r, ms));
    return false;
  }
  if (fault === 'status500') {
    await reply.code(500).send({ error: 'internal error' });
    return true;
  }
  if (fault === 'badjson') {
    await reply.header('content-type', 'application/json').send('{"errno": "1000", "res": ');
    return true;
  }
  if (fault === 'drop') {
    reply.raw.destroy();
    return true;
  }
  return false;
}
