import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Clawdbot', component: () => import('./views/Clawdbot.vue') },
    { path: '/deploy', name: 'Deploy', component: () => import('./views/Deploy.vue') },
    { path: '/config', name: 'Config', component: () => import('./views/Config.vue') },
  ],
});
