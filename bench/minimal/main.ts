// The yardstick for start-up figures: a minimal Vue + Vant page, built and served like the app.
import { createApp } from 'vue'
import Minimal from './Minimal.vue'

createApp(Minimal).mount('#app')
