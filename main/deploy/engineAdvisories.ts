// The engine's public advisories read against how this tool runs it: which the tool's own settings
// shut out, which a setting written into openclaw.json closes, and which only a newer engine fixes.
// The diagnostics archive carries this table, so a report says what the running build is exposed to.
import { defaultEngine } from '../core/engineReleases.js';

export interface EngineAdvisory {
  ids: string;
  /** What the advisory is about, where it applies here. */
  what: string;
  fixedIn: string;
  /** How this build closes it: a setting of openclaw.json, the tool's way of running the gateway, or null. */
  closedBy: string | null;
}

/** The engine the table was read against. */
const deployedEngine = defaultEngine.version;

const shutOutByHowItRuns = 'does not apply: the gateway binds to loopback only, with token auth (a random 48-hex-digit token), Tailscale off, mDNS off and no trusted proxy';

export const engineAdvisories: readonly EngineAdvisory[] = [
  {
    ids: 'CVE-2026-26317 / GHSA-3fqr-4cg8-h96q',
    what: "CSRF on the browser-control service's loopback endpoints: a page in the user's own browser can drive them",
    fixedIn: `a release after ${deployedEngine}`,
    closedBy: "browser.enabled = false (the agent's browser is off unless the user turns it on in 设置 → 其它设置)",
  },
  {
    ids: 'CVE-2026-22174',
    what: "the gateway token sent in a header on the browser service's CDP probe traffic on loopback, readable by a local process",
    fixedIn: `a release after ${deployedEngine}`,
    closedBy: 'browser.enabled = false (as above: turning the browser on opens it again)',
  },
  {
    ids: 'GHSA-7jm2-g593-4qrc',
    what: "a prompt-injected model rewrites auth, sandbox and plugin settings through the agent's gateway-configuration tool",
    fixedIn: '2026.4.20',
    closedBy: 'tools.deny contains "gateway" (the tool owns openclaw.json; the agent cannot restart or reconfigure the gateway)',
  },
  ...['CVE-2026-32025', 'GHSA-5wcw-8jjv-m286 / CVE-2026-32302', 'CVE-2026-32057', 'CVE-2026-41347', 'CVE-2026-53821', 'CVE-2026-35656', 'CVE-2026-32045', 'CVE-2026-53817', 'CVE-2026-43585'].map(
    (ids): EngineAdvisory => ({ ids, what: shutOutByHowItRuns, fixedIn: `a release after ${deployedEngine}`, closedBy: 'how the tool runs the gateway' }),
  ),
];

/** The table as the diagnostics archive's text file. */
export function advisoriesText(advisories: readonly EngineAdvisory[] = engineAdvisories, agentBrowser = false): string {
  const lines = [
    `OpenClaw ${deployedEngine}: public advisories and how this build stands`,
    `the agent's browser: ${agentBrowser ? 'ON (turned on by the user: the two browser advisories are open)' : 'off'}`,
    '',
  ];
  for (const a of advisories) {
    const open = a.closedBy === null || (agentBrowser && a.closedBy.startsWith('browser.enabled'));
    lines.push(`${a.ids}\n  what: ${a.what}\n  fixed in: ${a.fixedIn}\n  here: ${open ? 'OPEN' : 'closed'}${a.closedBy ? ` — ${a.closedBy}` : ' — only a newer engine closes it'}`);
  }
  return lines.join('\n');
}
