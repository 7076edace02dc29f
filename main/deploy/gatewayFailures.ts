// The gateway's known failure lines, said in the user's words with the way out: the model settings,
// a new deployment, or simply another try. Matched against the last lines the gateway wrote.

export type WayOut = 'config' | 'deploy' | 'retry';

export interface FailureExplanation {
  cause: string;
  text: string;
  way: WayOut;
}

interface Known {
  cause: string;
  pattern: RegExp;
  text: (match: RegExpExecArray, portOwner?: string) => string;
  way: WayOut;
}

const known: Known[] = [
  { cause: 'no-api-key', pattern: /No API key found for provider\s*"?([\w.-]+)?/i, text: (m) => `模型平台${m[1] ? `（${m[1]}）` : ''}缺少 API Key，请在模型配置中重新填写。`, way: 'config' },
  { cause: 'config-invalid', pattern: /config invalid|invalid config|unrecognized key|expected object|expected string/i, text: () => '网关配置文件有误，请在模型配置中重新保存。', way: 'config' },
  {
    cause: 'port-in-use',
    pattern: /EADDRINUSE|address already in use|port \d+ is already in use|already listening on/i,
    text: (_m, owner) => `网关端口已被${owner ? `其他程序（${owner}）` : '其他程序'}占用，请关闭该程序后重试。`,
    way: 'retry',
  },
  {
    cause: 'model-unreachable',
    pattern: /(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|fetch failed|getaddrinfo)\b.*|\b(connect|request) to .*(chat\/completions|\/v\d)/i,
    text: () => '无法连接模型平台，请检查 API 地址、网络或代理设置。',
    way: 'config',
  },
  { cause: 'token-mismatch', pattern: /token mismatch|token_mismatch/i, text: () => '网关访问令牌不一致，请重试；仍不行请清理缓存后重新配置。', way: 'retry' },
  { cause: 'pairing-required', pattern: /pairing required|NOT_PAIRED/i, text: () => '网关要求设备配对，请重试。', way: 'retry' },
  { cause: 'origin-not-allowed', pattern: /origin not allowed/i, text: () => '网关拒绝了本工具的页面来源，请重试。', way: 'retry' },
  { cause: 'node-version', pattern: /requires Node\s*([>=<~^\s\d.]+)/i, text: (m) => `网关运行环境版本不符（需要 Node ${m[1]!.trim()}），请重新部署。`, way: 'deploy' },
  { cause: 'missing-module', pattern: /Cannot find (module|package)|ERR_MODULE_NOT_FOUND/i, text: () => '网关程序文件不完整，请重新部署。', way: 'deploy' },
];

/** The explanation of the newest known line; null when none is known. */
export function explainGatewayFailure(lines: string[], portOwner?: string): FailureExplanation | null {
  for (const line of [...lines].reverse()) {
    for (const k of known) {
      const match = k.pattern.exec(line);
      if (match) return { cause: k.cause, text: k.text(match, portOwner), way: k.way };
    }
  }
  return null;
}
