import { createApp } from 'vue'
import { installPdfViewer } from './catalogues/pdf-viewer'
import App from './shell/App.vue'
import { buildRouter } from './shell/routes'

const router = buildRouter()
const app = createApp(App)
app.use(router)
installPdfViewer(app, router)
app.mount('#app')
