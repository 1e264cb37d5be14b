/** The two title bars, registered globally under the names the screens use. */
import type CuCustom from './components/CuCustom.vue';
import type NavigationBar from './components/NavigationBar.vue';

declare module 'vue' {
  interface GlobalComponents {
    'cu-custom': typeof CuCustom;
    navigationbar: typeof NavigationBar;
  }
}
