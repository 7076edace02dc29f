// Runs the local servers as a process of their own: prints one JSON line with the addresses, stops on SIGINT/SIGTERM.
import { readSigningKeys } from '../main/server/keys.js';
import { hostPackage } from './packageHost.js';
import { allRouteModules } from './routes.js';
import { portsOf, startDevServers, type ListenerName } from './server.js';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../main/core/atomicFile.js';

const ports: Partial<Record<ListenerName, number>> = {};
const fixed = process.env.TESSARIN_DEVSERVER_PORTS; // e.g. "api=18101,log=18102"
for (const pair of fixed ? fixed.split(',') : []) {
  const [name, port] = pair.split('=');
  if (name && port) ports[name as ListenerName] = Number(port);
}

// The ports of the last run, so a gateway configured against the local model platform still reaches it.
const portsFile = process.env.TESSARIN_DEVSERVER_PORTS_FILE;
let preferredPorts: Partial<Record<ListenerName, number>> = {};
if (portsFile && existsSync(portsFile)) {
  try {
    preferredPorts = JSON.parse(readFileSync(portsFile, 'utf8')) as Partial<Record<ListenerName, number>>;
  } catch {
    preferredPorts = {};
  }
}

const keysFile = process.env.TESSARIN_SIGNING_KEYS_FILE;
const servers = await startDevServers({ modules: allRouteModules, ports, preferredPorts, keys: keysFile ? readSigningKeys(keysFile) : undefined });
if (portsFile) writeFileAtomic(portsFile, JSON.stringify(portsOf(servers.addresses)));
// The gateway package the deploy page downloads.
if (process.env.TESSARIN_GATEWAY_PACKAGE) hostPackage(servers.context, 'OpenClaw_for_node_2026.02.03', process.env.TESSARIN_GATEWAY_PACKAGE);
process.stdout.write(JSON.stringify({ devserver: servers.addresses }) + '\n');

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await servers.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
