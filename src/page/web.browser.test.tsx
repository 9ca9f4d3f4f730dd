/*
 * Checks which addresses the web page accepts and what it does with them once opened. The address
 * filter is tested as a plain function, then the page is rendered with an argument and its frame,
 * its browser button and the back button are examined. The English catalogue is loaded once and
 * shared by the tests, so the one that switches to Chinese loads English again when it finishes.
 */
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { S } from '../generated/l10n';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';
import { WebPage, webPageUrl } from './web';

// Nothing listens there, so the frame never loads anything from outside.
const page = 'http://127.0.0.1:9/register?from=app';

let en: S;

/**
 * The default catalogue is looked up on each call, so it picks up the value set in beforeAll or
 * after a reload. The page is also registered as a route so that a later push can open it again.
 */
function openWeb(argument: unknown, catalogue = en) {
  return renderScreen(<WebPage />, {
    route: RouteName.web,
    argument,
    catalogue,
    routes: { [RouteName.web]: () => <WebPage /> },
  });
}

beforeAll(async () => {
  setupIonicReact();
  en = await S.load({ languageCode: 'en' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('webPageUrl', () => {
  // Each row gives a name, the argument and the expected result. Undefined stands for refusal,
  // whether the argument is missing, empty, not a string or of another scheme.
  it.each<[string, unknown, string | undefined]>([
    ['an https address', page, page],
    ['nothing', undefined, undefined],
    ['an empty text', '', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:text/html,<p>x', undefined],
    ['an argument that is not text', { url: page }, undefined],
  ])('takes %s', (_name, argument, expected) => {
    expect(webPageUrl(argument)).toBe(expected);
  });
});

describe('web page', () => {
  it('frames the address with scripts allowed, under the app name', async () => {
    const { screen } = await openWeb(page);
    const frame = screen.getByTitle('Verbilo');
    await expect.element(frame).toHaveAttribute('src', page);
    const sandbox = (frame.element() as HTMLIFrameElement).sandbox;
    expect(sandbox.contains('allow-scripts')).toBe(true);
    // Without this permission a framed page cannot replace the app's own document with another
    // one.
    expect(sandbox.contains('allow-top-navigation')).toBe(false);
    await expect.element(screen.getByText('Verbilo', { exact: true })).toBeVisible();
  });

  it('opens the same address in the browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { screen } = await openWeb(page);
    await screen.getByRole('button', { name: 'Open in Browser' }).click();
    expect(open).toHaveBeenCalledWith(page, '_blank', 'noopener');
  });

  it('frames nothing for an address that is not http or https', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { screen } = await openWeb('javascript:alert(1)');
    const button = screen.getByRole('button', { name: 'Open in Browser' });
    // Waits until the page is rendered, so that the missing iframe below means a refused address
    // and not an unfinished render.
    await expect.element(button).toBeVisible();
    expect(document.querySelector('iframe')).toBeNull();
    // The button is disabled when there is no address, and an ordinary click would wait for it to
    // become enabled. Force skips that wait.
    await button.click({ force: true });
    expect(open).not.toHaveBeenCalled();
  });

  it('speaks Chinese with the Chinese catalogue', async () => {
    // Texts follow the latest load, as when the device language changes.
    const zh = await S.load({ languageCode: 'zh' });
    // Registered before the page is opened, so English comes back even if an assertion below
    // fails.
    onTestFinished(async () => {
      en = await S.load({ languageCode: 'en' });
    });
    const { screen } = await openWeb(page, zh);
    await expect.element(screen.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  });

  it('shows each push its own address, and back closes the page', async () => {
    const { screen, stack } = await openWeb(page);
    await expect.element(screen.getByTitle('Verbilo')).toHaveAttribute('src', page);
    await screen.getByRole('button', { name: 'back' }).click();
    await expect.element(screen.getByText('home screen')).toBeVisible();
    // The first frame must be gone before the next push, or the title lookup and the final count
    // could still find it.
    await vi.waitFor(() => expect(document.querySelector('iframe')).toBeNull());

    const other = 'http://127.0.0.1:9/forget-password?from=app';
    // Differs from the first address, because the page fixes its address on creation: seeing this
    // one shows that the push made a new page.
    void stack.push(RouteName.web, other);
    await expect.element(screen.getByTitle('Verbilo')).toHaveAttribute('src', other);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });
});
