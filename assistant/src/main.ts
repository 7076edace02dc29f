import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import 'katex/dist/katex.min.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';

document.title = 'AI助手';
createApp(App).use(createPinia()).use(ElementPlus).mount('#app');
