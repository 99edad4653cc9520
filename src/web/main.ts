import type { Platform } from '../platform';
import { createWebPlatform, SPLASH_ID, type WebPlatform } from '../platform/web';
// After the web platform, whose dialogs bring Vant's base styles: ours win over Vant's at equal
// specificity.
import './global.css';
import { Runtime, describeError, scrubSecrets } from '../runtime';
import { MAIN_WINDOW, screens } from '../screens';
import type { MainController } from '../screens/main/controller';
import { mountVue } from './mountVue';
import type { MountView } from '../platform/web/windows';
import { whenIdle } from '../ui/idle';
import { TAB_BAR_HEIGHT, TITLE_BAR_HEIGHT } from '../core/bars';
import { rehearse } from './rehearse';
import { createKeptViews } from './keptViews';
import { loadPinyin } from '../core/pinyin';
import { followSystemTheme } from './theme';
import { installKeyActivation } from '../ui/keyActivation';

declare global {
  interface Window {
    /** Only on pages opened with ?test=1: the handles that end-to-end tests drive. */
    __velora?: { runtime: Runtime; platform: WebPlatform };
    /** Put on the page by the Android and iOS shells before any script of the app runs. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/**
 * Inside the shell the phone's own plugins stand behind the ports; their code is fetched only
 * there, so the browser's first load stays as small as it was.
 */
async function createPlatform(
  root: HTMLElement,
  mount: MountView,
): Promise<{ platform: Platform; web?: WebPlatform }> {
  if (window.Capacitor?.isNativePlatform?.() === true) {
    const { createShellPlatform } = await import('../platform/native');
    return { platform: await createShellPlatform({ root, mount }) };
  }
  const web = await createWebPlatform({ root, mount });
  return { platform: web, web };
}

async function start(): Promise<void> {
  followSystemTheme();
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  const kept = createKeptViews(document, mountVue);
  const { platform, web } = await createPlatform(root, kept.mount);
  // A development build says which events reach a screen that does not listen for them.
  const runtime = new Runtime(platform, { reportUnhandled: import.meta.env.DEV });
  if (web && new URLSearchParams(window.location.search).get('test') === '1') {
    window.__velora = { runtime, platform: web };
  }
  // A page cannot close itself: quitting ends every screen (their timers and polls too) before the
  // device shows its "已退出" page.
  const quitPage = platform.device.quit.bind(platform.device);
  platform.device.quit = () => {
    runtime.shutdown();
    quitPage();
  };
  installKeyActivation(document);
  runtime.registerAll(screens);
  runtime.launch(MAIN_WINDOW);
  // The other screens' views come while the sign-in form is on screen, before anyone needs them;
  // what is shown at sign-in (the main frame, the library list) is drawn once out of sight as soon
  // as it is in, while the form still waits for the user (never in the middle of a sign-in, which
  // it would hold up). The library list's drawing is kept, for its screen to take over at sign-in
  // rather than build its tabs and pages while the user waits; the main window's, which is on
  // screen already, is taken down.
  const formWaiting = () => {
    const main = runtime.controller<MainController>(MAIN_WINDOW);
    return main?.state.mode === 'login' && !main.state.form.busy;
  };
  whenIdle(() => {
    void loadPinyin();
    for (const screen of screens) {
      void screen.preload?.();
      void screen.rehearsal?.().then((content) => {
        if (!content || !formWaiting()) return;
        const child = screen.kind !== MAIN_WINDOW;
        const box = child ? { top: TITLE_BAR_HEIGHT, bottom: TAB_BAR_HEIGHT } : { top: 0, bottom: 0 };
        if (child) kept.keep(screen.view, content, box);
        else void rehearse(document, mountVue, content, box);
      });
    }
  });
}

/** A plain page instead of a blank one, so that a failed start is seen and can be reported. */
function showStartupError(error: unknown): void {
  const detail = scrubSecrets(describeError(error).split('\n')[0]);
  console.error('start-up failed:', detail);
  const page = document.createElement('div');
  page.id = 'vl-startup-error';
  page.className = 'vl-startup-error';
  const title = document.createElement('p');
  title.className = 'vl-startup-error__title';
  title.textContent = '应用启动失败';
  const hint = document.createElement('p');
  hint.textContent = '请刷新页面重试';
  const small = document.createElement('p');
  small.className = 'vl-startup-error__detail';
  small.textContent = detail;
  page.append(title, hint, small);
  document.getElementById(SPLASH_ID)?.remove();
  document.body.replaceChildren(page);
}

start().catch(showStartupError);
