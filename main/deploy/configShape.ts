// What an openclaw.json must hold for the gateway to start and answer a chat with the user's model:
// the members the bundled OpenClaw reads with a type, and the one model the form configured. A file
// that parses but lacks them (wrong types, "{}", no model or no key) starts a gateway that fails or
// never answers, so it is made again like an unreadable one.

/** A JSON object (not an array, not null). */
export const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Members the gateway's schema types as objects when they are present. */
const objectMembers = ['meta', 'wizard', 'agents', 'models', 'commands', 'messages', 'hooks', 'gateway', 'discovery', 'skills', 'update', 'logging'];

/** Why the configuration cannot serve; null when it can. */
export function configShapeProblem(data: unknown): string | null {
  if (!isObject(data)) return 'the file is not a JSON object';
  for (const key of objectMembers) if (key in data && !isObject(data[key])) return `${key} is not an object`;
  const defaults = isObject(data.agents) ? data.agents.defaults : undefined;
  if (!isObject(defaults)) return 'agents.defaults is missing';
  if (!isObject(defaults.model) || !isText(defaults.model.primary)) return 'agents.defaults.model.primary is missing';
  if ('models' in defaults && !isObject(defaults.models)) return 'agents.defaults.models is not an object';
  const providers = isObject(data.models) ? data.models.providers : undefined;
  if (!isObject(providers) || Object.keys(providers).length === 0) return 'models.providers is empty';
  const primary = defaults.model.primary;
  const slash = primary.indexOf('/');
  if (slash <= 0) return `the model reference ${primary} names no provider`;
  const provider = providers[primary.slice(0, slash)];
  if (!isObject(provider)) return `the provider of ${primary} is missing`;
  if (!isText(provider.baseUrl)) return `the provider of ${primary} has no baseUrl`;
  if (!isText(provider.apiKey)) return `the provider of ${primary} has no apiKey`;
  const modelId = primary.slice(slash + 1);
  if (!Array.isArray(provider.models) || !provider.models.some((m) => isObject(m) && m.id === modelId)) return `the provider has no model ${modelId}`;
  if ('gateway' in data) {
    const gateway = data.gateway as Record<string, unknown>;
    if ('auth' in gateway && !isObject(gateway.auth)) return 'gateway.auth is not an object';
  }
  return null;
}
