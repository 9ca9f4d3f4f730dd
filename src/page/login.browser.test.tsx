/*
 * Drives the login form and the login hint in a browser, with the login request answered by a fake
 * service. Before each test the stores and the in-memory session are emptied and a new fake is put
 * in place; a test then opens the screen above a small home screen, types, and looks at the
 * requests recorded, the session in the notifier and the credentials in Prefs. The fake's answer
 * sits in a shared variable that is read when a request comes in, so a test sets it before it taps
 * login. The English texts are shared too, so tests that load Chinese load English again when they
 * finish.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';
import { fakeApi, refuse, type FakeApi } from '../test/fake_api';
import { LoginPage } from './login';
import { WebPage } from './web';
import { LoginHintView } from '../widget/login_hint_view';
import { Prefs } from '../context/prefs';
import { UserManager } from '../context/user_manager';
import { UserNotifier } from '../context/state/user_notifier';
import { Env } from '../context/env';
import { BaiduSdk } from '../context/baidu_sdk';
import { SecureStore } from '../platform/secure_store';
import { AppToast } from '../util/toast';

/**
 * Filled once before the tests; openApp takes it as a default argument, which is evaluated at each
 * call and so finds it loaded.
 */
let catalogue: S;
let api: FakeApi;
/** What the fake service answers to the login request. */
let loginReply: unknown;

/**
 * The accepted answer. After a login its token and email are looked for in the session.
 */
const loginUser = { id: 7, email: 'ann@verbilo.app', token: 'tok-login-1', userCode: 'ANN7' };

/**
 * Its text is how the tests tell that the login screen has closed.
 */
function Home() {
  return (
    <IonPage>
      <IonContent>
        <p>home screen</p>
        <LoginHintView />
      </IonContent>
    </IonPage>
  );
}

/** The routes this screen reaches, above a home screen that holds the login hint. */
function openApp(route: RouteName, texts = catalogue) {
  return renderScreen(<LoginPage />, {
    route,
    catalogue: texts,
    base: <Home />,
    routes: { [RouteName.login]: () => <LoginPage />, [RouteName.web]: () => <WebPage /> },
  });
}

/**
 * The cast checks nothing at run time; comparing whole bodies with toEqual is what pins the two
 * fields. An empty list means that no login was sent.
 */
function loginRequests(): { email: string; password: string }[] {
  return api.to('/api/auth/email-login').map((r) => r.body as { email: string; password: string });
}

/**
 * Acts out a new start of the app without reloading the page: what is held in memory is dropped,
 * then read again from storage. Saved credentials survive it, which the refill test relies on.
 */
async function restart(): Promise<void> {
  Prefs._resetForTest();
  UserManager._loginUser = undefined;
  UserNotifier._resetForTest();
  await Prefs.init();
  UserManager.init();
}

/**
 * Returns once the account field is visible, though the form is drawn in stages. The other
 * locators can be made early because a locator is looked up again at each use. The names are the
 * English ones, so they stop matching after a change of language.
 */
async function openLogin() {
  const { screen, setCatalogue, stack } = await openApp(RouteName.login);
  const account = screen.getByRole('textbox', { name: 'account' });
  const password = screen.getByLabelText('password');
  await expect.element(account).toBeVisible();
  return {
    screen,
    setCatalogue,
    stack,
    account,
    password,
    login: screen.getByRole('button', { name: 'login' }),
  };
}

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
});

beforeEach(async () => {
  // The stores are emptied before the restart; the other way round, the restart would read the
  // previous test's account back into memory.
  localStorage.clear();
  await SecureStore.delete('user');
  await SecureStore.delete('password');
  await restart();
  loginReply = loginUser;
  // The closure reads loginReply at each request, so a test can still switch to a refusal after
  // this hook has run.
  api = fakeApi({ '/api/auth/email-login': () => loginReply });
  // Keeps the real toast from showing and records the message for the refusal test.
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Let this test's session writes land before the next one starts from a clean store.
  UserNotifier.instance.user = undefined;
  await vi.waitFor(async () => expect(await SecureStore.read('user')).toBeUndefined());
});

describe('login screen', () => {
  it('starts empty on first start, and a tap with empty fields sends nothing', async () => {
    const { account, password, login } = await openLogin();
    await expect.element(account).toHaveValue('');
    await expect.element(password).toHaveValue('');
    await login.click();
    await account.fill('ann@verbilo.app');
    // Now only the password is missing; one empty field is enough to stop the request.
    await login.click();
    expect(loginRequests()).toEqual([]);
    expect(UserNotifier.instance.user).toBeUndefined();
    await expect.element(account).toBeVisible();
  });

  it('gives the account field the focus and takes it away on login', async () => {
    // A refusal keeps the screen open, so the focus checked at the end is the form's doing and not
    // that of a closing page.
    loginReply = refuse(3, 'wrong password');
    const { account, password, login } = await openLogin();
    // The form asks for the focus only when the page has finished entering, hence the wait.
    await vi.waitFor(() => expect(document.activeElement).toBe(account.element()));
    await account.fill('ann@verbilo.app');
    await password.fill('nope');
    await login.click();
    // With nothing focused, the browser reports the body as the active element.
    expect(document.activeElement).toBe(document.body);
  });

  it('logs in with Enter in the password field', async () => {
    const { screen, account, password } = await openLogin();
    await account.fill('ann@verbilo.app');
    await password.fill('secret');
    // The key goes to whichever element has the focus, here the password field that was just
    // filled.
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('home screen')).toBeVisible();
    // Exactly one body: the key handler sends it, and the form's own submit sends nothing.
    expect(loginRequests()).toEqual([{ email: 'ann@verbilo.app', password: 'secret' }]);
  });

  // Each row gives the language, the two typed values and the expected message, and leaves exactly
  // one field empty: '' with 'x' puts the message under the account.
  it.each([
    ['en', '', 'x', 'Enter your email account'],
    ['en', 'ann@verbilo.app', '', 'Enter your password'],
    ['zh', '', 'x', '请输入邮箱账号'],
    ['zh', 'ann@verbilo.app', '', '请输入登录密码'],
  ])(
    '[%s] account %j, password %j: says %s under the empty field, focused; the other field stays valid',
    async (lang, typedAccount, typedPassword, said) => {
      const texts = await S.load({ languageCode: lang as 'en' | 'zh' });
      onTestFinished(() => void S.load({ languageCode: 'en' }));
      const { screen } = await openApp(RouteName.login, texts);
      // Found by tag because the labels differ by language. The account comes first in the
      // document; the password is drawn at a later stage, so both are awaited before they are
      // taken apart.
      const inputs = () => [...document.querySelectorAll('ion-input')];
      await vi.waitFor(() => expect(inputs()).toHaveLength(2));
      const [accountEl, passwordEl] = inputs();
      const empty = typedAccount === '' ? accountEl : passwordEl;
      if (typedAccount) await userEvent.fill(accountEl.querySelector('input')!, typedAccount);
      if (typedPassword) await userEvent.fill(passwordEl.querySelector('input')!, typedPassword);
      await screen.getByRole('button', { name: texts.login, exact: true }).click();
      await expect.poll(() => empty.querySelector('[role="alert"]')?.textContent).toBe(said);
      const other = empty === accountEl ? passwordEl : accountEl;
      // Both fields carry their error text at all times, so the class is what tells which one is
      // marked.
      expect(other.classList.contains('ion-invalid')).toBe(false);
      // The focus lands on the native input inside ion-input, so the test asks for containment,
      // not equality.
      await vi.waitFor(() => expect(empty.contains(document.activeElement)).toBe(true));
      expect(empty.querySelector('input')?.getAttribute('aria-invalid')).toBe('true');
      expect(loginRequests()).toEqual([]);
    },
  );

  it('stores the session and the credentials after a login, and closes', async () => {
    const { screen, account, password, login } = await openLogin();
    await account.fill('ann@verbilo.app');
    // Two spaces count as a password: only the empty string is refused, and nothing is trimmed on
    // the way to the request or the store.
    await password.fill('  ');
    await login.click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
    expect(loginRequests()).toEqual([{ email: 'ann@verbilo.app', password: '  ' }]);
    expect(UserNotifier.instance.user?.token).toBe('tok-login-1');
    expect(UserManager._loginUser?.email).toBe('ann@verbilo.app');
    // The form closes before it saves the credentials and does not wait for the save, so they may
    // arrive after the home screen shows.
    await vi.waitFor(() => {
      expect(Prefs.getAccount()).toBe('ann@verbilo.app');
      expect(Prefs.getPassword()).toBe('  ');
    });
  });

  it('stays open with the fields as typed when the service refuses', async () => {
    loginReply = refuse(3, 'wrong password');
    const { account, password, login } = await openLogin();
    await account.fill('ann@verbilo.app');
    await password.fill('nope');
    await login.click();
    // The toast marks the end of the request; only after it do unchanged fields and an absent
    // session prove anything.
    await vi.waitFor(() => expect(AppToast.error).toHaveBeenCalledWith('wrong password'));
    await expect.element(account).toHaveValue('ann@verbilo.app');
    await expect.element(password).toHaveValue('nope');
    expect(UserNotifier.instance.user).toBeUndefined();
    expect(Prefs.getAccount()).toBeUndefined();
  });

  it('refills the form after a login, a logout and a restart', async () => {
    const first = await openLogin();
    await first.account.fill('ann@verbilo.app');
    await first.password.fill('s3cret');
    await first.login.click();
    await expect.element(first.screen.getByText('home screen')).toBeVisible();
    // The save runs on its own after the screen closes. Restarting before it is done could find no
    // password to refill.
    await vi.waitFor(() => expect(Prefs.getPassword()).toBe('s3cret'));
    first.screen.unmount();

    // Logging out ends the session but leaves the remembered credentials, which the second opening
    // shows.
    UserNotifier.instance.user = undefined;
    await restart();
    expect(UserManager._loginUser).toBeUndefined();

    const again = await openLogin();
    await expect.element(again.account).toHaveValue('ann@verbilo.app');
    await expect.element(again.password).toHaveValue('s3cret');
  });

  it('drops what was typed when the language changes, back to the remembered values', async () => {
    // Saved before the screen opens, because the form reads Prefs only when it is built.
    await Prefs.saveAccount('kept@verbilo.app', 'kept');
    const { screen, setCatalogue, account, password } = await openLogin();
    await account.fill('typed@verbilo.app');
    await password.fill('typed');
    const zh = await S.load({ languageCode: 'zh' });
    onTestFinished(async () => {
      catalogue = await S.load({ languageCode: 'en' });
    });
    await setCatalogue(zh);
    const zhAccount = screen.getByRole('textbox', { name: '账号' });
    await expect.element(zhAccount).toHaveValue('kept@verbilo.app');
    await expect.element(screen.getByLabelText('密码')).toHaveValue('kept');
  });

  it.each([
    ['Create Account', '/register'],
    ['Forget Password', '/forget-password'],
  ])('%s opens the web page at %s', async (name, path) => {
    const { screen } = await openLogin();
    await screen.getByRole('button', { name }).click();
    const frame = screen.getByTitle('Verbilo');
    // The path goes between the host and the query: '/register' ends in '/register?from=app'.
    await expect.element(frame).toHaveAttribute('src', `${Env.webHost}${path}?from=app`);
  });

  it('opens empty again after back: nothing typed is kept', async () => {
    const { screen, account, password, stack } = await openLogin();
    await account.fill('typed@verbilo.app');
    await password.fill('typed');
    await screen.getByRole('button', { name: 'back' }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
    // The old form must have left the document, or the fields found next could be those of the
    // page sliding out.
    await vi.waitFor(() => expect(document.querySelector('form')).toBeNull());
    // Not awaited: the promise of a push stays open while the pushed screen does.
    void stack.push(RouteName.login);
    await expect.element(screen.getByRole('textbox', { name: 'account' })).toHaveValue('');
    await expect.element(screen.getByLabelText('password')).toHaveValue('');
  });

  it('reports the screen to analytics while it is open', async () => {
    // The spies go in before the screen opens, since the start is reported as the page appears.
    const start = vi.spyOn(BaiduSdk, 'pageStart');
    const end = vi.spyOn(BaiduSdk, 'pageEnd');
    const { screen } = await openLogin();
    expect(start).toHaveBeenCalledWith('LoginPage');
    screen.unmount();
    expect(end).toHaveBeenCalledWith('LoginPage');
  });
});

describe('login hint', () => {
  it('opens the login screen', async () => {
    const { screen } = await openApp(RouteName.main);
    await expect.element(screen.getByText('Need to login')).toBeVisible();
    await screen.getByRole('button', { name: 'login' }).click();
    await expect.element(screen.getByRole('textbox', { name: 'account' })).toBeVisible();
  });
});
