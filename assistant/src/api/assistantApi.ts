// The page's client of the "wss" server: signed parameters from the main process, payloads it decrypts.
import { defineStore } from 'pinia';
import type { ChatSetting, ModelVo } from '../chat/chatClient.js';

export interface AiSetting extends ChatSetting {
  greet?: string;
  theme_color?: string;
  background_color?: string;
  icon?: string;
  top_slogan?: string;
  load_prompt?: string;
  input_prompt?: string;
}

export const useBaseStore = defineStore('base', {
  state: () => ({ modelVo: null as ModelVo | null, aiSetting: null as AiSetting | null, common_problem: [] as string[] }),
  actions: {
    setModelVo(v: ModelVo | null) {
      this.modelVo = v;
    },
    setAiSetting(v: AiSetting | null) {
      this.aiSetting = v;
    },
    setCommonProblem(v: string[]) {
      this.common_problem = v;
    },
  },
});

const wssUrl = String(window.api.getWssUrl() ?? '');

/**
 * Gets the request parameters before the timer starts, so the 8 seconds cover the fetch and the
 * reading of its JSON but not that first call. The result is unknown, and the callers below cast
 * it to their own types without a check at run time.
 */
async function load(path: string, extra: Record<string, unknown> = {}, kind = ''): Promise<unknown> {
  const params = (await window.api.getWssParams(extra)) as Record<string, string>;
  // The paths have no leading slash, so they resolve against the folder of wssUrl: a base path of
  // /a/ gives /a/Index/x, while /a gives /Index/x.
  const url = new URL(path, wssUrl);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 8000);
  try {
    const answer = (await (await fetch(url, { signal: controller.signal })).json()) as { code?: unknown; result?: { data?: unknown; timestamp?: unknown } };
    // Success is judged by the code in the body, not by the HTTP status. What is thrown is the
    // parsed answer itself, not an Error. The nonce used below must come from the same params as
    // this request.
    if (answer.code !== 200) throw answer;
    // The key that opens the payloads stays in the main process.
    return await window.api.invoke('decryptAssistantPayload', { data: answer.result?.data, timestamp: answer.result?.timestamp, nonce: params.nonce_str, kind });
  } finally {
    clearTimeout(timer);
  }
}

export const assistantApi = {
  loadModelList: () => load('Index/Ds/getOnlineModelList', {}, 'modelList') as Promise<ModelVo[] | null>,
  // A null payload or a missing key becomes an empty string; a failed request still rejects.
  loadModelKey: async (platformId: string, modelName: string) => ((await load('Index/Ds/getOnlineKey', { platform_id: platformId, model_name: modelName })) as { key?: string } | null)?.key ?? '',
  loadAiSetting: () => load('Index/AiSetting/getSettingData') as Promise<AiSetting | null>,
  loadCommonProblems: () => load('Index/AiSetting/getCommonProblem') as Promise<Array<{ common_problem?: string }> | null>,
};
