import { createWebPlatform, SPLASH_ID, type WebPlatform } from '../platform/web';
// After the web platform, whose dialogs bring Vant's base styles: ours win over Vant's at equal
// specificity.
import './global.css';
import { Runtime, describeError, scrubSecrets } from '../runtime';
import { MAIN_WINDOW, screens } from '../screens';
import { mountVue } from './mountVue';
import { whenIdle } from '../ui/idle';
import { installKeyActivation } from '../ui/keyActivation';

declare global {
  interface Window {
    /** Only on pages opened with ?test=1: the handles that end-to-end tests drive. */
    __velora?: { runtime: Runtime; platform: WebPlatform };
  }
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  const platform = await createWebPlatform({ root, mount: mountVue });
  // A development build says which events reach a screen that does not listen for them.
  const runtime = new Runtime(platform, { reportUnhandled: import.meta.env.DEV });
  if (new URLSearchParams(window.location.search).get('test') === '1') {
    window.__velora = { runtime, platform };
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
  // The other screens' views come while the sign-in form is on screen, before anyone needs them.
  whenIdle(() => {
    for (const screen of screens) void screen.preload?.();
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
