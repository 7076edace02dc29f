// Starts the local servers for a run of the tool: fixed ports where asked, the last run's ports where
// free (so a gateway configured against the local model platform still reaches it), the gateway
// package hosted for the deploy page.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../main/core/atomicFile.js';
import { readSigningKeys } from '../main/server/keys.js';
import { hostPackage } from './packageHost.js';
import { allRouteModules } from './routes.js';
import { portsOf, startDevServers, type DevServers, type ListenerName } from './server.js';
import { engineOfBuild } from '../main/core/engineReleases.js';

export async function runDevServers(env: NodeJS.ProcessEnv = process.env): Promise<DevServers> {
  const ports: Partial<Record<ListenerName, number>> = {};
  const fixed = env.TESSARIN_DEVSERVER_PORTS; // e.g. "api=18101,log=18102"
  for (const pair of fixed ? fixed.split(',') : []) {
    const [name, port] = pair.split('=');
    if (name && port) ports[name as ListenerName] = Number(port);
  }
  const portsFile = env.TESSARIN_DEVSERVER_PORTS_FILE;
  let preferredPorts: Partial<Record<ListenerName, number>> = {};
  if (portsFile && existsSync(portsFile)) {
    try {
      // A port only where the file says one: an edited or damaged entry is left to chance.
      const saved: unknown = JSON.parse(readFileSync(portsFile, 'utf8'));
      const entries = saved !== null && typeof saved === 'object' ? Object.entries(saved) : [];
      preferredPorts = Object.fromEntries(entries.filter(([, p]) => Number.isInteger(p) && (p as number) >= 1 && (p as number) <= 65535));
    } catch {
      preferredPorts = {};
    }
  }
  const keysFile = env.TESSARIN_SIGNING_KEYS_FILE;
  const servers = await startDevServers({ modules: allRouteModules, ports, preferredPorts, keys: keysFile ? readSigningKeys(keysFile) : undefined });
  if (portsFile) writeFileAtomic(portsFile, JSON.stringify(portsOf(servers.addresses)));
  if (env.TESSARIN_GATEWAY_PACKAGE) hostPackage(servers.context, engineOfBuild(env.TESSARIN_ENGINE).packageName, env.TESSARIN_GATEWAY_PACKAGE, { keepDigest: true });
  return servers;
}
