// The baseline of the start-up benchmark: a blank Vite + Vue page.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
