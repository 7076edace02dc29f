// The one component the page uses (the close confirmation), with its styles, not the whole library.
import 'element-plus/es/components/message-box/style/css';
import 'katex/dist/katex.min.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';

document.title = 'AI助手';
createApp(App).use(createPinia()).mount('#app');
