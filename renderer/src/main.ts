// Only the components the pages use, with their own styles: the whole library was most of the
// first window's script and styles.
import { ElButton, ElCheckbox, ElDialog, ElInput, ElPopover, ElTooltip } from 'element-plus';
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/checkbox/style/css';
import 'element-plus/es/components/dialog/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/popover/style/css';
import 'element-plus/es/components/tooltip/style/css';
import { createPinia } from 'pinia';
import { createApp, nextTick } from 'vue';
import App from './App.vue';
import SvgIcon from './components/SvgIcon.vue';
import { subscribeToMainProcess } from './events.js';
import { insertIconSprite } from './icons.js';
import { holdEscapeForDialogs } from './utils/escapeOrder.js';
import { followRouteAskedWhileStarting, router } from './router.js';
import './style.css';

const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
// The stores exist before the first event can reach them.
subscribeToMainProcess();
insertIconSprite();
document.addEventListener('keydown', holdEscapeForDialogs, true);
document.title = 'OpenClaw本地部署工具';
app.component('SvgIcon', SvgIcon);
app.use(router);
followRouteAskedWhileStarting();
for (const component of [ElButton, ElCheckbox, ElDialog, ElInput, ElPopover, ElTooltip]) app.use(component);
app.mount('#app');
void nextTick(() => window.postMessage({ payload: 'removeLoading' }, '*'));
