import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The components' own styles come with each component (see vite.config.ts); the
// library's base variables and its dark theme are needed from the first frame.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './styles/index.css';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { useSoftwareStore } from './stores/software.ts';

document.documentElement.lang = 'zh-CN';
document.documentElement.classList.add('dark');

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
app.use(createAppRouter());
void useSoftwareStore(pinia).load();
app.mount('#app');
