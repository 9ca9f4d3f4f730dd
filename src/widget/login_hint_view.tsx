/*
 * Fills its parent's height with a centred hint and a button that pushes the login route. The
 * parent needs a definite height, or the 100% has nothing to centre the hint in.
 */
import { IonButton } from '@ionic/react';
import { useS } from '../generated/l10n';
import { RouteName, useRoutes } from '../context/routes';

/** Stands in for a tab's content while nobody is logged in. */
export function LoginHintView() {
  const s = useS();
  const { push } = useRoutes();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
      }}
    >
      <h2 style={{ fontSize: 22, lineHeight: '28px', fontWeight: 400 }}>{s.loginHint}</h2>
      <IonButton onClick={() => void push(RouteName.login)}>{s.login}</IonButton>
    </div>
  );
}
