import { createApp } from 'vue'
import { installPdfViewer } from './catalogues/pdf-viewer'
import App from './shell/App.vue'
import { forgetEarlyCalls } from './shell/jsonp'
import { buildRouter } from './shell/routes'
import { linkScreenFiles } from './shell/screen-files'

const router = buildRouter()
linkScreenFiles(router)
const app = createApp(App)
app.use(router)
installPdfViewer(app, router)
// Mounted once the first screen is resolved: the client then replaces the page's first
// frame of that screen with the live one in one step, never with an empty frame between.
// Mounting runs the screen's setup, which takes the answers of the calls the page sent early.
void router.isReady().finally(() => {
  app.mount('#app')
  forgetEarlyCalls()
})
