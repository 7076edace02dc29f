import { createApp, h, ref } from 'vue';

const reply = ref('');
createApp({
  setup: () => () => h('main', { style: 'padding:24px;font-family:sans-serif' }, [h('h1', 'Tessarin · AI助手'), h('code', { 'data-test': 'async' }, reply.value)]),
}).mount('#app');
void window.api.invoke('handleSettings', { method: 'get', key: 'versionInfo' }).then((r) => (reply.value = JSON.stringify(r)));
requestAnimationFrame(() => window.postMessage({ payload: 'removeLoading' }, '*'));
