import { describe, expect, it, vi } from 'vitest';
import { flushSync } from 'react-dom';
import { IonContent, IonPage } from '@ionic/react';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';

function Screen({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>
        <button type="button">{name}</button>
      </IonContent>
    </IonPage>
  );
}

const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name);

/**
 * Whether `name`'s button takes the focus when asked (a screen gone takes none); the focus is
 * put back where it was.
 */
function takesFocus(name: string): boolean {
  const target = button(name);
  if (!target) return false;
  const before = document.activeElement as HTMLElement | null;
  target.focus();
  const took = document.activeElement === target;
  if (took) before?.focus();
  return took;
}

const moving = () => document.querySelector('.verbilo-route-stack[data-moving]') !== null;

/**
 * Asks the covered screen's button for the focus at once, then at each frame until the stack
 * is still, then once more; gives every answer.
 */
async function askThroughTheSlide(covered: string): Promise<boolean[]> {
  const answers = [takesFocus(covered)];
  while (moving()) {
    await new Promise((r) => requestAnimationFrame(r));
    answers.push(takesFocus(covered));
  }
  answers.push(takesFocus(covered));
  return answers;
}

describe('a covered screen', () => {
  it('takes no focus from the push on, through the slide and after it', async () => {
    const { stack } = await renderScreen(<Screen name="home" />, {
      route: RouteName.main,
      routes: { [RouteName.search]: () => <Screen name="search" /> },
    });
    await vi.waitFor(() => expect(takesFocus('home')).toBe(true));
    button('home')!.focus();

    flushSync(() => void stack.push(RouteName.search));
    // The opener, covered, no longer holds the focus either.
    expect(document.activeElement).not.toBe(button('home'));
    const answers = await askThroughTheSlide('home');
    // The slide was seen frame by frame, not skipped.
    expect(answers.length).toBeGreaterThan(2);
    expect(answers.filter(Boolean)).toEqual([]);
    expect(takesFocus('search')).toBe(true);
  });

  it('under two pushed screens stays out of reach, and the popped one at once', async () => {
    const { stack } = await renderScreen(<Screen name="home" />, {
      route: RouteName.main,
      routes: {
        [RouteName.search]: () => <Screen name="search" />,
        [RouteName.login]: () => <Screen name="login" />,
      },
    });
    await vi.waitFor(() => expect(takesFocus('home')).toBe(true));
    flushSync(() => void stack.push(RouteName.search));
    await vi.waitFor(() => expect(moving()).toBe(false));
    button('search')!.focus();
    flushSync(() => void stack.push(RouteName.login));
    expect(document.activeElement).not.toBe(button('search'));
    expect((await askThroughTheSlide('search')).filter(Boolean)).toEqual([]);
    expect([takesFocus('home'), takesFocus('login')]).toEqual([false, true]);

    // Back: the screen sliding out is already out of reach, the one coming back in reached.
    // History answers a pop a moment later; the stack's own change is drawn at once.
    const popped = new Promise<void>((resolve) => {
      const off = stack.subscribe(() => {
        off();
        resolve();
      });
    });
    stack.pop();
    await popped;
    flushSync(() => {});
    expect((await askThroughTheSlide('login')).filter(Boolean)).toEqual([]);
    expect([takesFocus('search'), takesFocus('home')]).toEqual([true, false]);
  });
});
