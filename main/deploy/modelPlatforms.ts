// The model platforms the form offers: configuration data, pointed at the local model platform in development.
import type { ModelPlatform } from '../../bridge/contracts.js';
import { endpoints, type BuildConfig } from '../core/buildConfig.js';

/**
 * The keys double as platform ids: they pick the host and the pages in production, and become a
 * part of the page address in development.
 */
interface Hosts {
  bigmodel: string;
  dashscope: string;
  deepseek: string;
  doubao: string;
}

/**
 * The hosts end without a slash because the API paths appended to them begin with one. The pages
 * are written out in full, since a platform's console can live on another host than its API.
 */
const production: Hosts & { pages: Record<keyof Hosts, { register: string; key: string }> } = {
  bigmodel: 'https://open.bigmodel.cn',
  dashscope: 'https://dashscope.aliyuncs.com',
  deepseek: 'https://api.deepseek.com',
  doubao: 'https://ark.cn-beijing.volces.com',
  pages: {
    bigmodel: { register: 'https://open.bigmodel.cn/', key: 'https://open.bigmodel.cn/usercenter/apikeys' },
    dashscope: { register: 'https://dashscope.console.aliyun.com/', key: 'https://dashscope.console.aliyun.com/apiKey' },
    deepseek: { register: 'https://platform.deepseek.com/', key: 'https://platform.deepseek.com/api_keys' },
    doubao: { register: 'https://console.volcengine.com/ark', key: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey' },
  },
};

export interface PlatformCatalogue {
  platforms: ModelPlatform[];
  /** The help article on choosing a platform. */
  helpUrl: string;
}

/**
 * The local address counts only when env is "dev"; a dev build without one gets the production
 * hosts and pages, and any other build ignores it.
 */
export function modelPlatformCatalogue(config: BuildConfig, modelPlatformAddress?: string): PlatformCatalogue {
  // Holds the address, an empty or missing value, or false; it is only tested for being truthy, so
  // an empty address also means production.
  const dev = config.env === 'dev' && modelPlatformAddress;
  // In development the platform makes no difference here: every key gives the same local address.
  const base = (p: keyof Hosts) => (dev ? modelPlatformAddress : production[p]);
  // Nothing is put between PRODUCK_URL and the key, so that endpoint has to end with a slash. For
  // "deepseek" and "key" the development page is PRODUCK_URL followed by deepseek/key.
  const page = (p: keyof Hosts, which: 'register' | 'key') => (dev ? `${endpoints(config).PRODUCK_URL}${p}/${which}` : production.pages[p][which]);
  // In development every platform is the local one, whose OpenAI-compatible API lives under /v1.
  const api = (p: keyof Hosts, path: string) => (dev ? `${base(p)}/v1` : `${base(p)}${path}`);
  // The path given to api matters in production only: "/compatible-mode/v1" is appended to the
  // dashscope host there and replaced by "/v1" in development, while the empty path leaves the
  // deepseek host bare.
  return {
    helpUrl: `${endpoints(config).SUPPORT_URL}choose-model.html`,
    platforms: [
      {
        name: '智谱GLM',
        platform: 'bigmodel',
        tag: '免费',
        recommend: true,
        recommendDesc: '部分大模型个人<span style="color:#e5484d">免费使用</span>，节省费用的同时还能保证较好的使用体验',
        img: 'bigmodel',
        APIUrl: api('bigmodel', '/api/paas/v4/'),
        registerUrl: page('bigmodel', 'register'),
        keyUrl: page('bigmodel', 'key'),
      },
      {
        name: '通义千问',
        platform: 'dashscope',
        recommend: false,
        recommendDesc: '阿里旗下大模型，性价比高，推荐使用Qwen-Plus',
        img: 'dashscope',
        APIUrl: api('dashscope', '/compatible-mode/v1'),
        registerUrl: page('dashscope', 'register'),
        keyUrl: page('dashscope', 'key'),
      },
      {
        name: 'DeepSeek',
        platform: 'deepseek',
        recommend: false,
        recommendDesc: '通用对话型，API价格极低，新用户注册送调用额度',
        img: 'deepseek',
        APIUrl: api('deepseek', ''),
        registerUrl: page('deepseek', 'register'),
        keyUrl: page('deepseek', 'key'),
      },
      {
        name: '豆包Doubao',
        platform: 'doubao',
        recommend: false,
        recommendDesc: '字节跳动旗下大模型，中文语境理解精准，推荐Doubao Seed1.8',
        img: 'doubao',
        APIUrl: api('doubao', '/api/v3/'),
        registerUrl: page('doubao', 'register'),
        keyUrl: page('doubao', 'key'),
      },
    ],
  };
}
