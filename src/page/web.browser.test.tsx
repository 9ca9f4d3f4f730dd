import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Route } from 'react-router-dom';
import { IonApp, IonContent, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { LocaleContext, S } from '../generated/l10n';
import { WebPage, webPageUrl } from './web';

// Nothing listens there, so the frame never loads anything from outside.
const page = 'http://127.0.0.1:9/register?from=app';

let en: S;

function Home() {
  return (
    <IonPage>
      <IonContent>home screen</IonContent>
    </IonPage>
  );
}

function App({
  entry,
  catalogue,
}: {
  entry: string | { pathname: string; state: unknown };
  catalogue: S;
}) {
  return (
    <LocaleContext.Provider value={catalogue}>
      <IonApp>
        <IonReactMemoryRouter initialEntries={['/', entry]} initialIndex={1}>
          <IonRouterOutlet>
            <Route path="/" element={<Home />} />
            <Route path="/web" element={<WebPage />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </IonApp>
    </LocaleContext.Provider>
  );
}

beforeAll(async () => {
  setupIonicReact();
  en = await S.load({ languageCode: 'en' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('webPageUrl', () => {
  it.each<[string, unknown, string, string | undefined]>([
    ['the route state', { url: page }, '', page],
    ['the query when there is no state', null, `?url=${encodeURIComponent(page)}`, page],
    ['the state over the query', { url: page }, '?url=https%3A%2F%2Fother.example%2F', page],
    ['nothing', undefined, '', undefined],
    ['a script address', { url: 'javascript:alert(1)' }, '', undefined],
    ['a data address', null, `?url=${encodeURIComponent('data:text/html,<p>x')}`, undefined],
    ['a state url that is not text', { url: 5 }, '', undefined],
  ])('takes %s', (_name, state, search, expected) => {
    expect(webPageUrl(state, search)).toBe(expected);
  });
});

describe('web page', () => {
  it('frames the address with scripts allowed, under the app name', async () => {
    const screen = await render(
      <App entry={{ pathname: '/web', state: { url: page } }} catalogue={en} />,
    );
    const frame = screen.getByTitle('Verbilo');
    await expect.element(frame).toHaveAttribute('src', page);
    const sandbox = (frame.element() as HTMLIFrameElement).sandbox;
    expect(sandbox.contains('allow-scripts')).toBe(true);
    expect(sandbox.contains('allow-top-navigation')).toBe(false);
    await expect.element(screen.getByText('Verbilo', { exact: true })).toBeVisible();
  });

  it('opens the same address in the browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const screen = await render(
      <App entry={`/web?url=${encodeURIComponent(page)}`} catalogue={en} />,
    );
    await screen.getByRole('button', { name: 'Open in Browser' }).click();
    expect(open).toHaveBeenCalledWith(page, '_blank', 'noopener');
  });

  it('frames nothing for an address that is not http or https', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const screen = await render(
      <App entry={{ pathname: '/web', state: { url: 'javascript:alert(1)' } }} catalogue={en} />,
    );
    const button = screen.getByRole('button', { name: 'Open in Browser' });
    await expect.element(button).toBeVisible();
    expect(document.querySelector('iframe')).toBeNull();
    await button.click({ force: true });
    expect(open).not.toHaveBeenCalled();
  });

  it('speaks Chinese with the Chinese catalogue', async () => {
    // Texts follow the latest load, as when the device language changes.
    const zh = await S.load({ languageCode: 'zh' });
    onTestFinished(async () => {
      en = await S.load({ languageCode: 'en' });
    });
    const screen = await render(
      <App entry={{ pathname: '/web', state: { url: page } }} catalogue={zh} />,
    );
    await expect.element(screen.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  });

  it('closes on back', async () => {
    const screen = await render(
      <App entry={{ pathname: '/web', state: { url: page } }} catalogue={en} />,
    );
    await expect.element(screen.getByTitle('Verbilo')).toBeInTheDocument();
    await screen.getByRole('button', { name: 'back' }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
  });
});
