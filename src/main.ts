import { createApp } from 'vue';
import App from './App.vue';
import { createBrowserPlatform } from '@/platform/browser';
import { createServices, installServices } from './services';
import { installSimulatedWorld } from '@sim/browser';

// The brand's API hosts are served by the local brand API when running against the simulator.
const platform = createBrowserPlatform({
  rewriteUrl: (url) => url.replace(/^https:\/\/api\.vyr\.example(?=\/|$)/, '/__api'),
});
installSimulatedWorld(platform);
const services = installServices(createServices(platform));

const app = createApp(App);
app.config.globalProperties.$services = services;
app.mount('#app');
