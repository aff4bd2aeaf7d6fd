import { createApp } from 'vue'
import App from './App.vue'
import Loading from './components/Loading.vue'
import CollapseTransition from './ui/CollapseTransition.vue'
import { longclick } from './ui/longclick'
import { isNotchedIphone } from './platform/device'
import { whenDeviceReady } from './core/device/whenDeviceReady'
import { afterFirstPaint } from './core/app/firstPaint'
import './assets/styles/base.css'

// Device-ready work (push permission, then the update check; attribution) runs on its own,
// loaded lazily once the first page is painted, so it never holds up or weighs on that page.
whenDeviceReady(() => afterFirstPaint(() => {
  import('./core/device/deviceReady')
    .then(({ onDeviceReady }) => onDeviceReady())
    // its steps are all optional: a chunk that cannot load leaves the app as it is
    .catch(() => undefined)
}))

// Notched iPhones get the inset adjustments in both orientations.
if (isNotchedIphone()) {
  document.documentElement.classList.add('notch', 'notch-portrait', 'notch-landscape')
}

// The spinner, the collapse transition and the long press, available to every page without an import.
// (The REST client is one shared module; its request handling is installed before the first page
// that calls the server, see navigation.ts.)
const app = createApp(App)
app.component('Loading', Loading)
app.component('CollapseTransition', CollapseTransition)
app.directive('longclick', longclick)

// App shows the member home when a token is stored, else the entry page.
app.mount('#app')

// Typed templates for what is registered above: a page that writes v-longclick="copy(text)"
// (calling instead of passing the action) fails to compile.
declare module 'vue' {
  interface GlobalComponents {
    Loading: typeof Loading
    CollapseTransition: typeof CollapseTransition
  }
  interface GlobalDirectives {
    vLongclick: typeof longclick
  }
}
