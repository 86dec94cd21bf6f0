// The bars' own chunk (see ../bars.ts).
import TabBar from './TabBar.vue';
import TitleBar from './TitleBar.vue';

export default { TitleBar, TabBar };
