/** Entry of the phone profile. */
import '../shell/styles/shell.css';
import '../shell/styles/profile.phone.css';
import { startApplication } from './startup.ts';
// The first screen comes with the page's own code: left to the route, its files would be asked for only once the
// application has started, a round trip later.
import searchScreen from '../discovery/search/searchshop.vue';

startApplication('phone', window, searchScreen).catch((e: unknown) => console.error('start-up failed', e));
