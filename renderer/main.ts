// The components' own styles come with each component (see vite.config.ts); the
// library's base variables and its dark theme are needed from the first frame.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './styles/index.css';
import { startPage } from './start.ts';

startPage('#app');
