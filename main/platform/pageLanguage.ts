// The language every page of the tool is given, the gateway's guest page included: its Control UI
// picks Chinese from the browser's languages, which Debian's Chromium takes from --accept-lang only.
export const pageLocale = 'zh-CN';
export const pageLanguages = 'zh-CN,zh';
