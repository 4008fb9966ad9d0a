import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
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
app.use(ElementPlus, { locale: zhCn, size: 'default' });
app.use(createAppRouter());
void useSoftwareStore(pinia).load();
app.mount('#app');
