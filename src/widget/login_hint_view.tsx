import { IonButton } from '@ionic/react';
import { useNavigate } from 'react-router-dom';
import { useS } from '../generated/l10n';

/** Stands in for a tab's content while nobody is logged in. */
export function LoginHintView() {
  const s = useS();
  const navigate = useNavigate();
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
      <IonButton onClick={() => navigate('/login')}>{s.login}</IonButton>
    </div>
  );
}
