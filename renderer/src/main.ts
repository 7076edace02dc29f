import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import SvgIcon from './components/SvgIcon.vue';
import { subscribeToMainProcess } from './events.js';
import { insertIconSprite } from './icons.js';
import { router } from './router.js';
import './style.css';

const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
// The stores exist before the first event can reach them.
subscribeToMainProcess();
insertIconSprite();
document.title = 'OpenClaw本地部署工具';
app.component('SvgIcon', SvgIcon);
app.use(router);
app.use(ElementPlus);
app.mount('#app');
void nextTick(() => window.postMessage({ payload: 'removeLoading' }, '*'));
