/*
 * Draws the login form, prefilled with the remembered credentials, and carries out the login.
 * Typing goes into component state; a login checks both fields for emptiness, sends the request,
 * then sets the session, closes the screen and saves the credentials, in that order. A refused
 * request ends before the session is touched. The form is keyed by locale and mounted in stages,
 * so a field's ref stays null until its stage is drawn.
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent, useIonViewDidEnter } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { lockClosedOutline, mailOutline, person } from 'ionicons/icons';
import { IonInput } from '../widget/ionic/input';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { Later } from '../widget/later';
import { PageShell } from '../widget/page_shell';
import { Prefs } from '../context/prefs';
import { UserNotifier } from '../context/state/user_notifier';
import { UserApi } from '../api/user_api';
import { WebUrls } from '../api/urls';
import { RouteName, useRoutes } from '../context/routes';
import type { User } from '../model/user';

const pageName = 'LoginPage';

/** Takes the focus off whatever holds it, so the on-screen keyboard closes. */
function dropFocus(): void {
  // The active element can be null or something other than an HTML element, such as an SVG node;
  // the check passes over both.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function LoginPage() {
  const s = useS();

  usePageView(pageName);

  return (
    <PageShell title={s.appName}>
      {/* After the title bar, in a task of its own: the slide waits for both. */}
      <Later>
        <IonContent className="ion-padding">
          {/* A new catalogue rebuilds the form, which drops what was typed. */}
          <LoginForm key={s.localeName} />
        </IonContent>
      </Later>
    </PageShell>
  );
}

function LoginForm() {
  const s = useS();
  const { push, pop } = useRoutes();
  // Every build starts from the remembered credentials.
  const [account, setAccount] = useState(() => Prefs.getAccount() ?? '');
  // With nothing saved, undefined becomes '', the value _onLogin treats as missing.
  const [password, setPassword] = useState(() => Prefs.getPassword() ?? '');
  // These refs hold the Ionic elements, whose setFocus passes the focus on to the native input
  // inside.
  const accountInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  // The fields found empty at the last login, each said under its field.
  const [missing, setMissing] = useState({ account: false, password: false });

  // Runs when the page transition has ended, and again if the page is entered anew.
  useIonViewDidEnter(() => {
    void accountInput.current?.setFocus();
  });

  const _close = () => pop();

  // Called by the button and by Enter in the password field. Both discard the promise, so a failed
  // request has to be caught in here.
  const _onLogin = async () => {
    // Both values belong to the render the tap came from, so the pair saved at the end is the pair
    // that was sent.
    const email = account;
    const pwd = password;
    const empty = { account: email === '', password: pwd === '' };
    // Set at each attempt, so a mark goes away at the next login once its field is filled; typing
    // alone does not clear it.
    setMissing(empty);
    if (empty.account || empty.password) {
      // With both fields empty, the account gets the focus.
      void (empty.account ? accountInput : passwordInput).current?.setFocus();
      return;
    }
    // Comes after the check, because the branch above has just given a field the focus it should
    // keep.
    dropFocus();
    let user: User;
    try {
      user = await UserApi.login(email, pwd);
    } catch {
      // The request layer has shown why; the form stays as typed.
      return;
    }
    // Set before closing: the main screen's cut-task button awaits its push to this screen and
    // then looks for the user at once.
    UserNotifier.instance.user = user;
    _close();
    // Reached only after an accepted login, so a refused pair does not replace the remembered one.
    void Prefs.saveAccount(email, pwd);
  };

  const openWeb = (path: string) => void push(RouteName.web, WebUrls.wholeUrl(path));

  return (
    <form noValidate onSubmit={(e) => e.preventDefault()}>
      <h1 style={{ fontSize: 45, lineHeight: '52px', fontWeight: 400 }}>{s.loginTitle}</h1>
      <IonInput
        ref={accountInput}
        type="email"
        inputmode="email"
        autocomplete="username"
        label={s.account}
        labelPlacement="floating"
        placeholder={s.accountHint}
        value={account}
        className={missing.account ? 'ion-touched ion-invalid' : undefined}
        errorText={s.accountMissing}
        onIonInput={(e) => setAccount(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
      {/* Each part of the form in a task of its own, the account first: it takes the focus. */}
      <Later>
        <IonInput
          ref={passwordInput}
          type="password"
          autocomplete="current-password"
          label={s.password}
          labelPlacement="floating"
          placeholder={s.passwordHint}
          value={password}
          className={missing.password ? 'ion-touched ion-invalid' : undefined}
          errorText={s.passwordMissing}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // The form's submit is prevented and starts no login, so Enter is caught here.
            if (e.key === 'Enter') void _onLogin();
          }}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>
        <Later>
          <IonButton expand="block" className="ion-margin-top" onClick={() => void _onLogin()}>
            <IonIcon slot="start" icon={person} aria-hidden="true" />
            {s.login}
          </IonButton>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <IonButton fill="clear" color="primary" onClick={() => openWeb('/register')}>
              {s.createAccount}
            </IonButton>
            <IonButton fill="clear" color="primary" onClick={() => openWeb('/forget-password')}>
              {s.forgetPassword}
            </IonButton>
          </div>
        </Later>
      </Later>
    </form>
  );
}
