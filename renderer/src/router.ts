import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'Clawdbot', component: () => import('./views/Clawdbot.vue') },
    { path: '/deploy', name: 'Deploy', component: () => import('./views/Deploy.vue') },
    { path: '/config', name: 'Config', component: () => import('./views/Config.vue') },
  ],
});

/**
 * The main process changes the route by changing the address's hash, which it may do as soon as the
 * page has loaded, while the router still waits for the first view's code. The router takes no
 * notice of the address until that first navigation ends, and then writes its own route back, so
 * the one asked for would be lost: it is remembered here and followed once the router is ready.
 */
export function followRouteAskedWhileStarting(): void {
  let asked: string | null = null;
  const remember = () => (asked = window.location.hash.replace(/^#/, '') || '/');
  window.addEventListener('hashchange', remember);
  void router.isReady().then(
    () => {
      window.removeEventListener('hashchange', remember);
      if (asked !== null && asked !== router.currentRoute.value.fullPath) void router.replace(asked);
    },
    () => undefined,
  );
}
