// The gateway engines a build can deploy: the OpenClaw release, the package that carries it with the
// Node runtime it needs, and what its configuration schema and chat page expect. A build names one
// (`engineOfBuild`); a user's machine may still hold the one an earlier build deployed.

export interface EngineRelease {
  /** The OpenClaw version, as npm names it. */
  version: string;
  /** The resource name, the package's file name without extension and its folder in the user data. */
  packageName: string;
  /** The Node runtime the package carries (the engine refuses older ones). */
  nodeVersion: string;
  /** The chat page reads the token from the address's fragment (`#token=`) instead of its query. */
  tokenInFragment: boolean;
  /** Keys the engine's schema does not know, which it reports and rewrites the file over. */
  unknownKeys: readonly string[];
  /** The engine keeps the models an agent may use in `agents.defaults.modelPolicy.allow`. */
  modelPolicy: boolean;
}

/** "2026.9.6" → "OpenClaw_for_node_2026.09.06", the maker's way of naming a package. */
export function packageNameOf(version: string): string {
  const [year, month, day] = version.split('.');
  return `OpenClaw_for_node_${year}.${month!.padStart(2, '0')}.${day!.padStart(2, '0')}`;
}

export const engineReleases: Readonly<Record<string, EngineRelease>> = {
  '2026.2.3': { version: '2026.2.3', packageName: packageNameOf('2026.2.3'), nodeVersion: '22.24.0', tokenInFragment: false, unknownKeys: [], modelPolicy: false },
  '2026.9.6': {
    version: '2026.9.6',
    packageName: packageNameOf('2026.9.6'),
    nodeVersion: '24.24.0',
    tokenInFragment: true,
    unknownKeys: ['meta.lastTouchedAt', 'gateway.tailscale.resetOnExit'],
    modelPolicy: true,
  },
};

/** The engine this build deploys unless its build settings name another. */
export const defaultEngine = engineReleases['2026.2.3']!;

/** The build's engine: the one its settings name when this build knows it, else the default. */
export function engineOfBuild(named: string | undefined): EngineRelease {
  return (named && engineReleases[named]) || defaultEngine;
}
