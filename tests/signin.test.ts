/*
 * Runs sign-in, cancelling and start-up of the main window against a dev server and checks three
 * places: the messages on the phone, what its store keeps, and which requests the server logged.
 * Faults added to the server make a chosen path fail, answer late or not at all, and the phone's
 * clock is moved by hand to reach timeouts and retries. Sign-in first has to settle the server's
 * address, by a probe and then a fallback, before it asks for a token. The session is stored under
 * `$state` and the remembered form values under `$settings`; a failed or cancelled attempt must
 * leave no session behind.
 */
import { describe, expect, it } from 'vitest';
import type { MainController } from '../src/screens/main/controller';
import { DEMO, signIn, typeAndSignIn, useDevServer } from './server';
import { whenSent } from './support/requests';
import { screensWithoutReadyReport } from './phone';

const dev = useDevServer();
const main = (phone: Awaited<ReturnType<typeof dev.phone>>) => phone.controller<MainController>('main');
/**
 * A missing record reads as an empty object, so a check of single fields fails cleanly instead of
 * throwing. Tests that need to know that nothing was stored read the store directly and expect
 * null.
 */
const state = (phone: Awaited<ReturnType<typeof dev.phone>>) =>
  JSON.parse(phone.store.get('$state') ?? '{}') as Record<string, unknown>;
const settings = (phone: Awaited<ReturnType<typeof dev.phone>>) =>
  JSON.parse(phone.store.get('$settings') ?? '{}') as Record<string, unknown>;

describe('signing in', () => {
  it('stores the session with the account in lower case and the settings as typed, and never the password', async () => {
    const phone = await dev.phone();
    // The spaces and the capital letter are deliberate. Both values are trimmed, then the session
    // gets "demo" while the settings keep "Demo", so that the form can show the name as it was
    // typed.
    await typeAndSignIn(phone, ` ${dev.typed} `, { account: ' Demo ', password: DEMO.password });
    const s = state(phone);
    expect(s).toMatchObject({
      server: dev.server.url,
      account: 'demo',
      account_md5: 'fe01ce2a7fbac8fafaed7c982a04e229',
      current_repo: '',
      current_dir: '/',
      encryRepos: [],
      setted_repos: [],
      repoidToOwner: {},
    });
    expect(typeof s.token).toBe('string');
    expect(settings(phone)).toMatchObject({
      server: `https://${dev.typed}`,
      account: 'Demo',
      autoLogin_setting: 'true',
      main_page_id: 'main',
    });
    // Goes through every stored value, not just the two records above, so a password kept under a
    // new key is found as well.
    for (const key of phone.store.keys()) expect(phone.store.get(key)).not.toContain(DEMO.password);
    const sent = dev.server.log.find((e) => e.path === '/api2/auth-token-kestrix/');
    expect(sent?.body).toMatchObject({
      username: 'demo',
      platform: 'android',
      device_id: phone.device.info.id,
      device_name: phone.device.info.model,
      client_version: '2.0',
      platform_version: phone.device.info.osVersion,
    });
  });

  it('takes an address pasted with "https://" and a closing "/", and keeps it as the host alone', async () => {
    const phone = await dev.phone();
    await typeAndSignIn(phone, `https://${dev.typed}/`);
    // With its scheme and closing slash the pasted address must give the same two stored values as
    // the bare host does.
    expect(state(phone).server).toBe(dev.server.url);
    expect(settings(phone).server).toBe(`https://${dev.typed}`);
  });

  it('sends the device name chosen by the user on iOS', async () => {
    const phone = await dev.phone({ os: 'ios' });
    await typeAndSignIn(phone, dev.typed);
    const sent = dev.server.log.find((e) => e.path === '/api2/auth-token-kestrix/');
    // Android sends the model as the device name, as the first test shows; iOS sends the name of
    // the device.
    expect(sent?.body).toMatchObject({ platform: 'ios', device_name: phone.device.info.name });
  });

  it('shows "登录成功，请稍后", opens the frame, and resets the form 2 s later behind it', async () => {
    const phone = await dev.phone();
    // The last argument turns automatic sign-in off, which the stored 'false' below confirms.
    await typeAndSignIn(phone, dev.typed, DEMO, false);
    const m = main(phone);
    expect(m.state.form.waitingTitle).toBe('登录成功，请稍后');
    expect(m.state.mode).toBe('main');
    expect(settings(phone).autoLogin_setting).toBe('false');
    // The frame is already open at this point. The reset two seconds later clears the password and
    // sets the switch back to its default of true; it concerns the form only, the stored setting
    // having been checked before.
    await phone.advance(2000);
    expect(m.state.form).toMatchObject({
      password: '',
      autoLogin: true,
      busy: false,
      waitingShown: false,
      waitingTitle: '登录中（点击取消）',
    });
  });

  // The text {typed} stands for the dev server's address and is filled in within the test. The
  // first rows vary the address and the last ones use the right one, so each message can be traced
  // to the one field that is wrong.
  it.each([
    ['', DEMO.account, DEMO.password, '请输入服务器地址'],
    ['127.0.0.1:0', DEMO.account, DEMO.password, '服务器地址有误'],
    ['a.b.com', DEMO.account, DEMO.password, '服务器地址有误'],
    ['ok', DEMO.account, DEMO.password, '服务器地址有误'],
    ['{typed}', '   ', DEMO.password, '请输入帐号'],
    ['{typed}', DEMO.account, '', '请输入密码'],
    ['{typed}', DEMO.account, 'wrong', '用户名或密码错误'],
    ['{typed}', 'nobody', 'whatever', '用户名或密码错误'],
  ])('refuses %s / %s / %s with "%s" and stores nothing', async (server, account, password, message) => {
    const phone = await dev.phone();
    await typeAndSignIn(phone, server.replace('{typed}', dev.typed), { account, password });
    expect(phone.dialogs.toasts).toEqual([message]);
    expect(main(phone).state).toMatchObject({ mode: 'login', form: { busy: false, waitingShown: false } });
    // Null, not an empty record: a refused sign-in must not write the session at all.
    expect(phone.store.get('$state')).toBeNull();
  });

  // Several codes share a message: 500 and 503 both say that the server is busy, and 403 reads the
  // same as a wrong password.
  it.each([
    [429, '请不要频繁操作'],
    [404, '登录失败，请检查服务器是否为新版本'],
    [500, '服务器繁忙，请稍后再试'],
    [503, '服务器繁忙，请稍后再试'],
    [403, '用户名或密码错误'],
  ])('turns a token reply of %i into "%s"', async (status, message) => {
    const phone = await dev.phone();
    // The body is an empty object in every case, so the status alone decides which message
    // appears.
    dev.server.faults.add({ path: '/api2/auth-token-kestrix/', status, body: '{}' });
    await typeAndSignIn(phone, dev.typed);
    expect(phone.dialogs.toasts).toEqual([message]);
  });

  it('says "网络错误，请稍后再试" when the token request gets no answer in 18 s', async () => {
    const phone = await dev.phone();
    dev.server.faults.add({ path: '/api2/auth-token-kestrix/', hang: true });
    const m = main(phone);
    Object.assign(m.state.form, { server: dev.typed, ...DEMO });
    // The promise is kept and not awaited here. It ends only once the clock has moved, so awaiting
    // it at this point would block the very lines that move the clock.
    const done = m.tapLogin();
    // Stops one millisecond short of the limit: nothing may be shown at 17,999 ms, and the message
    // has to be there at 18,000.
    await phone.advance(17999);
    expect(phone.dialogs.toasts).toEqual([]);
    await phone.advance(1);
    await done;
    expect(phone.dialogs.toasts).toEqual(['网络错误，请稍后再试']);
  });

  it('throttles after repeated wrong passwords with "请不要频繁操作"', async () => {
    const phone = await dev.phone();
    // Six wrong attempts, then one with the right password. The last two toasts belong to the
    // sixth and the seventh attempt, so the limit is reached by then and a correct password does
    // not get past it.
    for (let i = 0; i < 6; i++) await typeAndSignIn(phone, dev.typed, { account: 'demo', password: 'nope' });
    await typeAndSignIn(phone, dev.typed);
    expect(phone.dialogs.toasts.slice(-2)).toEqual(['请不要频繁操作', '请不要频繁操作']);
  });
});

describe('finding the real server', () => {
  it('signs in through the fallback and sends every later request to the address it names', async () => {
    const phone = await dev.phone();
    // The form expects a host without a scheme, so the front address is cut down to that.
    const front = dev.server.frontUrl!.replace(/^https:\/\//, '');
    await signIn(phone, front);
    // The two records differ here on purpose: the session holds the address the fallback named and
    // is used for requests, while the settings keep the one the user typed.
    expect(state(phone).server).toBe(dev.server.url);
    expect(settings(phone).server).toBe(`https://${front}`);
    const token = dev.server.log.find((e) => e.path === '/api2/auth-token-kestrix/');
    expect(token).toBeDefined();
    // Requests after sign-in (the version refresh at least) reach the real server only.
    const later = phone.platform.http.sent.filter((r) => r.headers.Authorization);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(later.length).toBeGreaterThan(0);
    for (const r of later) expect(r.url.startsWith(dev.server.url)).toBe(true);
  });

  // A reply with status 200 is not enough for the fallback. It must be JSON, must name an address,
  // and a plain http address is refused like a missing one.
  it.each([
    ['both fail', { status: 500 }],
    ['the fallback names no address', { status: 200, body: '{"other": 1}' }],
    ['the fallback is not JSON', { status: 200, body: '<html>hello</html>' }],
    ['the fallback names a plain http address', { status: 200, body: '{"addr": "http://127.0.0.1:1"}' }],
  ])('fails with "网络错误，请检查后再试" when %s', async (_case, fault) => {
    const phone = await dev.phone();
    // The probe has to fail first, because only then is the fallback asked.
    dev.server.faults.add({ path: '/ajax/get_tsu_info/', status: 404, body: '' });
    dev.server.faults.add({ path: '/want_info/', ...fault });
    await typeAndSignIn(phone, dev.typed);
    expect(phone.dialogs.toasts).toEqual(['网络错误，请检查后再试']);
    // With no address found, the account and password must not be sent anywhere.
    expect(dev.server.log.find((e) => e.path === '/api2/auth-token-kestrix/')).toBeUndefined();
  });

  // All these replies have status 200, so the token itself is judged: it must be non-empty text of
  // visible ASCII characters. The number 12345 fails by its type, "tökén" by its letters, and "abc
  // def" by the space.
  it.each([
    ['without a token', { no_token: true }],
    ['with an empty token', { token: '' }],
    ['with a token that is no text', { token: 12345 }],
    ['with CR and LF in the token', { token: 'abc\r\nX-Injected: 1' }],
    ['with a non-Latin token', { token: '令牌令牌' }],
    ['with a Latin-1 token', { token: 'tökén' }],
    ['with a space in the token', { token: 'abc def' }],
    ['with a tab in the token', { token: 'abc\tdef' }],
    ['with a control character in the token', { token: 'abc\u0000' }],
  ])('takes a token reply %s as a failed sign-in', async (_what, body) => {
    const phone = await dev.phone();
    // Encoding the body as JSON escapes CR, LF and the null character, so the reply stays valid
    // JSON and the phone meets them only in the decoded token.
    dev.server.faults.add({ path: '/api2/auth-token-kestrix/', status: 200, body: JSON.stringify(body) });
    await typeAndSignIn(phone, dev.typed);
    expect(phone.dialogs.toasts).toEqual(['登录失败，请检查服务器是否为新版本']);
    expect(phone.store.get('$state')).toBeNull();
    expect(main(phone).state.mode).not.toBe('main');
  });
});

describe('cancelling a sign-in', () => {
  // Covers both late outcomes: a success must not sign the user in after all, and a failure must
  // not add a message to the one about cancelling.
  it.each([
    ['while the token request is in flight', 'succeeds', '/api2/auth-token-kestrix/', {}],
    ['while the fallback is in flight', 'fails', '/want_info/', { status: 500, body: '' }],
  ])('%s: nothing is stored or shown when it later %s', async (_case, _outcome, path, outcome) => {
    const phone = await dev.phone();
    // Only the second case needs this, since the fallback is reached only after the probe has
    // failed.
    if (path === '/want_info/') dev.server.faults.add({ path: '/ajax/get_tsu_info/', status: 404, body: '' });
    dev.server.faults.add({ path, delayMs: 300, ...outcome });
    const m = main(phone);
    Object.assign(m.state.form, { server: dev.typed, ...DEMO });
    // Starts watching before the tap, so the request cannot go out unnoticed. Cancelling before it
    // was sent would test a different case.
    const sent = whenSent(phone.platform.http, (r) => r.url.endsWith(path));
    const done = m.tapLogin();
    await sent;
    expect(m.state.form.waitingShown).toBe(true);
    m.cancelLogin();
    expect(phone.dialogs.toasts).toEqual(['取消登录']);
    expect(m.state.form).toMatchObject({ busy: false, waitingShown: false });
    await done;
    // Twenty seconds is past both the 300 ms delay and the 18 s limit of the token request, so a
    // timer left running by the cancelled attempt would show itself.
    await phone.advance(20000);
    // Makes sure that the request did reach the server; otherwise the silence checked below would
    // mean nothing.
    expect(dev.server.log.find((e) => e.path === path)).toBeDefined();
    expect(phone.dialogs.toasts).toEqual(['取消登录']);
    expect(phone.store.get('$state')).toBeNull();
    expect(m.state.mode).toBe('login');
  });

  it('a tap on the bar after success does nothing', async () => {
    const phone = await dev.phone();
    await typeAndSignIn(phone, dev.typed);
    main(phone).cancelLogin();
    expect(phone.dialogs.toasts).toEqual([]);
    expect(main(phone).state.mode).toBe('main');
  });
});

describe('start-up', () => {
  it('goes straight to the frame with automatic sign-in and a stored token, without checking it', async () => {
    const first = await dev.phone();
    await signIn(first, dev.typed);
    // Puts a folder position into the stored session and keeps its token. The restart must clear
    // the first and go on using the second.
    first.store.set(
      '$state',
      JSON.stringify({ ...state(first), current_repo: 'r1', current_dir: '/a', current_dirname: 'a' }),
    );
    // Drops the token request of the first sign-in, so any found later was made by the restart.
    dev.server.log.clear();
    // The folder screen's report would open the frame during the start itself; without it the
    // frame opens at the main window's look, and the moment before shows what start-up does.
    const again = dev.track(await first.restart({ screens: screensWithoutReadyReport() }));
    expect(main(again).state.mode).toBe('main');
    // The frame mode is set at once, but the splash stays until the home page is visible, which is
    // checked after the clock has moved by 800 ms.
    expect(again.device.splashClosed).toBe(false);
    expect(state(again)).toMatchObject({
      current_repo: '',
      current_reponame: '',
      current_dir: '/',
      current_dirname: '',
    });
    expect(dev.server.log.filter((e) => e.path === '/api2/auth-token-kestrix/')).toEqual([]);
    await again.advance(800);
    expect(again.isVisible('home_page')).toBe(true);
    expect(again.device.splashClosed).toBe(true);
  });

  it('shows the form again with the typed address and account when automatic sign-in is off', async () => {
    const first = await dev.phone();
    await typeAndSignIn(first, dev.typed, { account: 'DEMO', password: DEMO.password }, false);
    const again = dev.track(await first.restart());
    // The address and the account come back exactly as typed, capitals included. The password is
    // empty because it was never stored.
    expect(main(again).state).toMatchObject({
      mode: 'login',
      form: { server: dev.typed, account: 'DEMO', password: '' },
    });
    expect(again.device.splashClosed).toBe(true);
    expect(again.device.orientation).toBe('portrait');
  });

  it('records the server version after sign-in and retries every 5 s until it answers', async () => {
    const phone = await dev.phone();
    // Through the front address the probe never reaches the real server, so the faults below hit
    // only the version refresh that follows the sign-in.
    const failing = dev.server.faults.add({ path: '/ajax/get_tsu_info/', status: 502, body: '' });
    await typeAndSignIn(phone, dev.server.frontUrl!.replace(/^https:\/\//, ''));
    // Counts only requests on the main listener, so those that arrive through the front address
    // are left out.
    const asked = () =>
      dev.server.log.filter((e) => e.path === '/ajax/get_tsu_info/' && e.listener === 'main').length;
    const first = asked();
    expect(first).toBeGreaterThan(0);
    // The count must stay the same at 4,999 ms and grow at 5,000.
    await phone.advance(4999);
    expect(asked()).toBe(first);
    await phone.advance(1);
    expect(asked()).toBeGreaterThan(first);
    expect(settings(phone).server_version).toBeUndefined();
    // Takes the fault away by the handle that adding it returned. The next round, again five
    // seconds later, gets a real answer and stores the version and build.
    dev.server.faults.remove(failing);
    await phone.advance(5000);
    expect(settings(phone)).toMatchObject({
      server_version: dev.server.model.server.version,
      server_build: dev.server.model.server.build,
    });
  });
});
