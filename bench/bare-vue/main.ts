import { createApp, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'

/** The baseline of the bundle budget: a bare Vue + router app. */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: { render: () => h('p', 'baseline') } }],
})
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app')
