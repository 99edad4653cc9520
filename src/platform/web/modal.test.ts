// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installModalLayer, type ModalLayer } from './modal';
import { setOut } from './reach';

/**
 * Mutation observers report in a microtask, so by the time this zero timeout fires the layer has
 * already reacted to the change.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The pair [true, 'true'] means out of reach for both keyboard and screen reader; [false, null]
 * means untouched.
 */
const out = (el: Element) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')];

function element(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

describe('the modal layer', () => {
  const held: { layer?: ModalLayer } = {};
  // Dispose must run even after a failed test: it takes the installed mark off the root element,
  // which clearing the body does not. With the mark left on, the next install would return a layer
  // that does nothing.
  afterEach(() => {
    held.layer?.dispose();
    document.body.innerHTML = '';
  });

  it('leaves only the topmost popup in reach, moves the focus in, and gives it back in turn', async () => {
    const app = element(
      '<div id="app"><div class="vl-surface"><button id="opener">更多</button></div></div>',
    );
    document.body.append(app);
    held.layer = installModalLayer(document);
    // The control focused when a popup opens is remembered as its opener, for the name of the
    // sheet and for the return of focus.
    document.getElementById('opener')!.focus();

    const sheet = element(
      '<div class="vl-dialog-host"><div class="van-overlay"></div><div class="van-popup van-action-sheet"><button id="a">打开方式</button></div></div>',
    );
    document.body.append(sheet);
    await settle();
    // The app is a sibling of the sheet's host and goes out; the host contains the popup and stays
    // in.
    expect([out(app), out(sheet), document.activeElement?.id]).toEqual([[true, 'true'], [false, null], 'a']);
    const popup = sheet.querySelector('.van-popup')!;
    // A sheet without a title is named by the control that opened it.
    expect([
      popup.getAttribute('role'),
      popup.getAttribute('aria-modal'),
      popup.getAttribute('aria-label'),
    ]).toEqual(['dialog', 'true', '更多']);

    const confirm = element(
      '<div class="vl-dialog-host"><div class="van-popup van-dialog"><div class="van-dialog__header">确认删除</div><div class="van-dialog__message">说明.txt</div><button id="b">取消</button></div></div>',
    );
    document.body.append(confirm);
    await settle();
    // The newest popup wins: the host of the sheet is now a sibling on the way up from the dialog,
    // so it goes out along with the app.
    expect([out(app), out(sheet), out(confirm), document.activeElement?.id]).toEqual([
      [true, 'true'],
      [true, 'true'],
      [false, null],
      'b',
    ]);
    const dialog = confirm.querySelector('.van-popup')!;
    // The markup gives the header and message no ids; the layer generates them, and looking them
    // up proves that the references resolve. The alertdialog role follows from the dialog having
    // no input field.
    const labelled = document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent;
    const described = document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent;
    expect([dialog.getAttribute('role'), labelled, described]).toEqual([
      'alertdialog',
      '确认删除',
      '说明.txt',
    ]);

    confirm.remove();
    await settle();
    // The sheet was open before and becomes topmost again, so focus returns to button a, which was
    // active when the dialog opened.
    expect([out(app), out(sheet), document.activeElement?.id]).toEqual([[true, 'true'], [false, null], 'a']);
    // On its way out (Vant's leave transition) a popup no longer holds anything.
    popup.classList.add('van-popup-slide-bottom-leave-active');
    // The sheet is still in the document here. The class change alone triggers the observer, and a
    // class ending in -leave-active counts as closed.
    await settle();
    expect([out(app), document.activeElement?.id]).toEqual([[false, null], 'opener']);
  });

  it('keeps a passing toast readable and out of the way, and a blocking one modal', async () => {
    const app = element('<div id="app"><button id="opener">分享</button></div>');
    document.body.append(app);
    held.layer = installModalLayer(document);
    document.getElementById('opener')!.focus();
    const toast = element('<div class="van-popup van-toast" role="status">开始下载</div>');
    document.body.append(toast);
    await settle();
    // Without the blocking class a toast is not counted as an open popup, so nothing is held and
    // the focus does not move.
    expect([out(app), document.activeElement?.id]).toEqual([[false, null], 'opener']);

    const waiting = element(
      '<div class="van-popup van-toast vl-waiting" role="button" tabindex="0">处理中</div>',
    );
    document.body.append(waiting);
    await settle();
    // The blocking toast has no control inside, so it takes the focus itself. The passing toast
    // beside it is exempt from being held and stays readable.
    expect([out(app), out(toast), document.activeElement === waiting]).toEqual([
      [true, 'true'],
      [false, null],
      true,
    ]);
    waiting.remove();
    await settle();
    expect([out(app), document.activeElement?.id]).toEqual([[false, null], 'opener']);

    // The overlay that holds every screen while a request runs holds them for the keyboard too.
    const overlay = element(
      '<div class="vl-dialog-host"><div class="van-overlay vl-loading-overlay"><div role="button" tabindex="0" aria-label="取消"></div></div></div>',
    );
    document.body.append(overlay);
    await settle();
    // The overlay is not a popup by class but holds the screen all the same; its inner element is
    // focusable through its tabindex.
    expect([out(app), out(overlay), document.activeElement?.getAttribute('aria-label')]).toEqual([
      [true, 'true'],
      [false, null],
      '取消',
    ]);
  });

  it('lets a popup in a screen leave the rest of that screen out, and none of its own markup changes', async () => {
    const app = element(
      '<div id="app"><div class="vl-surface" id="under"><button>返回</button></div><div class="vl-surface" id="viewer"><textarea></textarea><svg aria-hidden="true"></svg><div class="van-popup"><button id="utf8">UTF-8</button></div></div></div>',
    );
    document.body.append(app);
    // The screen under the viewer is covered already when the sheet opens.
    const under = document.getElementById('under')!;
    // Puts the screen out for a reason of its own, cover, before the layer adds its reason, modal.
    setOut(under, 'cover', true);
    // The popup is in the document already, so no mutation announces it; the layer finds it in the
    // refresh it runs on installing.
    held.layer = installModalLayer(document);
    await settle();
    const textarea = app.querySelector('textarea')!;
    const svg = app.querySelector('svg')!;
    // Going up from the popup, first its siblings in the viewer are held, then the other screen
    // beside the viewer.
    expect([out(textarea), out(under), document.activeElement?.id]).toEqual([
      [true, 'true'],
      [true, 'true'],
      'utf8',
    ]);
    // The windows uncover the screen under while the sheet is still up: the sheet still holds it.
    setOut(under, 'cover', false);
    // Dropping one reason leaves the other in force, so the screen stays out until the popup is
    // gone.
    expect(out(under)).toEqual([true, 'true']);

    app.querySelector('.van-popup')!.remove();
    await settle();
    // The svg was hidden by its own markup, so releasing it must restore aria-hidden to true and
    // not remove it.
    expect([out(textarea), out(under), out(svg)]).toEqual([
      [false, null],
      [false, null],
      [false, 'true'],
    ]);
  });
});
