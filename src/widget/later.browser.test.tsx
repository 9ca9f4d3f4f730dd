/*
 * Checks staged drawing inside a real screen push. A screen with two nested stages logs which
 * parts exist at its first commit and again once entered, and the test reads the order from that
 * log.
 */
import { describe, expect, it, vi } from 'vitest';
import { useLayoutEffect } from 'react';
import { IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { RouteName } from '../context/routes';
import { renderScreen } from '../test/render_screen';
import { patience } from '../test/wait';
import { Later } from './later';

const part = (name: string) => document.querySelector(`[data-part="${name}"]`);

/** A screen in three stages; writes what was on the page when it was first drawn and entered. */
function StagedScreen({ log }: { log: string[] }) {
  // A layout effect runs within the first commit, before the passive effect in which `Later` asks
  // for its next stage.
  useLayoutEffect(() => {
    log.push(`first drawn: ${['top', 'middle', 'last'].filter((p) => part(p)).join(' ')}`);
  }, [log]);
  useIonViewDidEnter(() => {
    log.push(`entered: ${['top', 'middle', 'last'].filter((p) => part(p)).join(' ')}`);
  });
  return (
    <IonPage>
      <IonContent>
        <p data-part="top">top</p>
        <Later fallback={<p data-part="waiting">…</p>}>
          <p data-part="middle">middle</p>
          <Later>
            <p data-part="last">last</p>
          </Later>
        </Later>
      </IonContent>
    </IonPage>
  );
}

describe('Later', () => {
  it('draws each stage in a commit after the one before, and the slide ends with all of them there', async () => {
    const log: string[] = [];
    const { stack } = await renderScreen(<p>home</p>, {
      route: RouteName.main,
      routes: { [RouteName.search]: () => <StagedScreen log={log} /> },
    });
    void stack.push(RouteName.search);
    // All three names in one entry show that the slide waited for the nested stage too, not just
    // the outer one.
    await vi.waitFor(() => expect(log).toContain('entered: top middle last'), patience);
    expect(log[0]).toBe('first drawn: top');
    // The fallback has given way to its stage.
    expect(part('waiting')).toBeNull();
  });
});
