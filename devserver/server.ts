// The local servers that play the maker's servers, its pages, the package host and a model platform.
import { parse as parseQuery } from 'node:querystring';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { generateSigningKeys } from '../main/server/keys.js';
import type { SigningKeys } from './verify.js';
import { Journal } from './journal.js';

export const listenerNames = ['control', 'api', 'log', 'wss', 'advice', 'cms', 'pages', 'packages', 'model'] as const;
export type ListenerName = (typeof listenerNames)[number];

export type Addresses = Record<ListenerName, string>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a route's checks; lands in the journal. */
    verdict: string | null;
  }
}

/** What every route module gets: its own listener, the addresses of all, the shared journal and fault switches. */
export interface DevContext {
  journal: Journal;
  addresses: Addresses;
  /** Misbehaviour switches, set over the control listener; each route module reads its own. */
  faults: Map<string, unknown>;
  /** The signing keys the tool signs with, shared through a settings file. */
  keys: SigningKeys;
  /** What the start-up information hands out for downloads, and the package host insists on. */
  download: { userAgent: string; token: string };
  /** Packages the package host serves, by resource name. */
  packages: Map<string, HostedPackage>;
  /** The tools each chat request to the model platform offered the model, in order. */
  offeredTools: string[][];
}

export interface HostedPackage {
  /** The file on this machine. */
  path: string;
  fileName: string;
  size: number;
  md5: string;
}

export type RouteModule = (listener: ListenerName, app: FastifyInstance, context: DevContext) => void;

export interface DevServers {
  addresses: Addresses;
  journal: Journal;
  context: DevContext;
  stop(): Promise<void>;
}

export interface DevServerOptions {
  modules?: RouteModule[];
  /** Fixed ports per listener; free ports otherwise. */
  ports?: Partial<Record<ListenerName, number>>;
  /** Ports taken again when they are free (a free port otherwise), so addresses stay across runs. */
  preferredPorts?: Partial<Record<ListenerName, number>>;
  keys?: SigningKeys;
}

/** The path of a request address exactly as it arrived, without its query. */
export function rawPath(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

function createApp(name: ListenerName, journal: Journal): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, routerOptions: { ignoreDuplicateSlashes: true } });
  app.decorateRequest('verdict', null);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, { ...parseQuery(body as string) });
  });
  app.addContentTypeParser(['text/plain', 'application/octet-stream'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onResponse', async (request, reply) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (name === 'control' && url.pathname.startsWith('/__')) return;
    journal.add({
      listener: name,
      method: request.method,
      // As sent: a doubled slash stays visible.
      path: rawPath(request.url),
      query: { ...(request.query as Record<string, unknown>) },
      body: request.body ?? null,
      status: reply.statusCode,
      verdict: request.verdict,
    });
  });
  return app;
}

function controlRoutes(app: FastifyInstance, context: DevContext): void {
  app.get('/__journal', async (request) => {
    const q = request.query as { listener?: string; path?: string; since?: string };
    return context.journal.list({ listener: q.listener, path: q.path, since: q.since ? Number(q.since) : undefined });
  });
  app.delete('/__journal', async () => {
    context.journal.clear();
    return { cleared: true };
  });
  app.get('/__addresses', async () => context.addresses);
  app.get('/__faults', async () => Object.fromEntries(context.faults));
  // Body {name: value}; a null value switches that fault off.
  app.post('/__faults', async (request) => {
    for (const [k, v] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
      if (v === null) context.faults.delete(k);
      else context.faults.set(k, v);
    }
    return Object.fromEntries(context.faults);
  });
}

async function listen(app: FastifyInstance, fixed: number | undefined, preferred: number | undefined): Promise<string> {
  if (fixed !== undefined || !preferred) return app.listen({ host: '127.0.0.1', port: fixed ?? 0 });
  try {
    return await app.listen({ host: '127.0.0.1', port: preferred });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (err as NodeJS.ErrnoException).code !== 'EACCES') throw err;
    return app.listen({ host: '127.0.0.1', port: 0 });
  }
}

/** The port of each address, to be offered again next time. */
export function portsOf(addresses: Addresses): Partial<Record<ListenerName, number>> {
  const out: Partial<Record<ListenerName, number>> = {};
  for (const [name, address] of Object.entries(addresses)) out[name as ListenerName] = Number(new URL(address).port);
  return out;
}

export async function startDevServers(options: DevServerOptions = {}): Promise<DevServers> {
  const journal = new Journal();
  const addresses = {} as Addresses;
  const context: DevContext = {
    journal,
    addresses,
    faults: new Map(),
    keys: options.keys ?? generateSigningKeys(),
    download: { userAgent: 'TessarinDownloader/1.0', token: randomBytes(16).toString('hex') },
    packages: new Map(),
    offeredTools: [],
  };
  const apps = new Map<ListenerName, FastifyInstance>();
  for (const name of listenerNames) apps.set(name, createApp(name, journal));
  controlRoutes(apps.get('control')!, context);
  for (const module of options.modules ?? []) for (const [name, app] of apps) module(name, app, context);
  try {
    for (const [name, app] of apps) {
      // Ports are taken before routes run, so every module sees every address.
      addresses[name] = await listen(app, options.ports?.[name], options.preferredPorts?.[name]);
    }
  } catch (err) {
    await Promise.allSettled([...apps.values()].map((a) => a.close()));
    throw err;
  }
  return {
    addresses,
    journal,
    context,
    stop: async () => {
      await Promise.allSettled([...apps.values()].map((a) => a.close()));
    },
  };
}
