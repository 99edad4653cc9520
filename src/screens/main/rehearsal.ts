import { reactive } from 'vue';
import { TABS, type MainController, type MainState } from './controller';

/** What the view takes from its controller. */
export type MainFace = Pick<
  MainController,
  | 'state'
  | 'tabs'
  | 'showSearchAndSort'
  | 'showClear'
  | 'tapLogin'
  | 'cancelLogin'
  | 'clearField'
  | 'tapSearch'
  | 'tapSort'
  | 'tapClear'
  | 'tapTab'
>;

const nothing = (): void => undefined;

/**
 * The main window as it opens at sign-in, its title bar and tab bar over the first tab, for one
 * drawing while the form still waits: the real frame stays hidden until then, so its bars would be
 * laid out and their text shaped for the first time in the middle of the sign-in.
 */
export function mainRehearsal(): MainFace {
  const state = reactive<MainState>({
    mode: 'main',
    form: {
      server: '',
      account: '',
      password: '',
      autoLogin: true,
      busy: false,
      waitingShown: false,
      waitingTitle: '',
      blurRequest: 0,
    },
    title: TABS[0].label,
    frameShown: true,
    clickMask: false,
    activeTab: 0,
    transferCount: 0,
    searchAvailable: true,
  });
  return {
    state,
    tabs: TABS,
    showSearchAndSort: true,
    showClear: false,
    tapLogin: () => Promise.resolve(),
    cancelLogin: nothing,
    clearField: nothing,
    tapSearch: nothing,
    tapSort: nothing,
    tapClear: nothing,
    tapTab: nothing,
  };
}
