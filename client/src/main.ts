import { createApp } from 'vue'
import { installPdfViewer } from './catalogues/pdf-viewer'
import App from './shell/App.vue'
import { buildRouter } from './shell/routes'
import { linkScreenFiles } from './shell/screen-files'
import { mountWhenReady } from './shell/start'

const router = buildRouter()
linkScreenFiles(router)
const app = createApp(App)
// Before the router starts: its first navigation may lead to the reader.
installPdfViewer(app, router)
app.use(router)
mountWhenReady(app, router)
