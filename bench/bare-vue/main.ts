import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterLink, RouterView } from 'vue-router'

/**
 * The baseline of the bundle and route-change budgets: a bare Vue + router app
 * whose first screen links to a second one, loaded with its route.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: { render: () => h(RouterLink, { to: '/next', class: 'next' }, () => 'next') } },
    { path: '/next', component: () => import('./NextScreen') },
  ],
})
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
