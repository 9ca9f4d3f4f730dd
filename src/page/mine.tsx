/*
 * Shows the login hint without a user, otherwise the account email above a column of entries. The
 * info is fetched when a user is present and none is held, and again on a pull; both paths go
 * through one function that joins a request already running. Dropping the info is what triggers a
 * new fetch, so a logout answer from the settings clears it, while a plain back leaves it alone.
 * The web entries push an address as the route argument, and the desktop client entry opens a
 * dialog in place.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonModal, IonRefresher, IonRefresherContent } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import {
  bookOutline,
  callOutline,
  chatboxEllipsesOutline,
  copyOutline,
  desktopOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { Settings } from '../context/settings';
import { useAppOpen } from '../context/state/app_notifier';
import { useUser } from '../context/state/user_notifier';
import { RouteName, useRoutes } from '../context/routes';
import { UserApi } from '../api/user_api';
import type { User } from '../model/user';
import { copyToClipboard } from '../util/clipboard';
import { errorText } from '../util/common';
import { XLog } from '../util/log';
import { EntryCard } from '../widget/entry_card';
import { LoginHintView } from '../widget/login_hint_view';
import '../widget/favorite_dialog.css';
import './mine.css';
import { DialogBox } from '../widget/dialog_box';

/** What the settings screen answers after a logout. */
export const settingLogoutAnswer = 1;

/** The third tab: the account and the ways to help, the desktop client and the settings. */
export function MinePage() {
  const s = useS();
  usePageView('MinePage');
  const user = useUser();
  const open = useAppOpen();
  const { push } = useRoutes();
  const [info, setInfo] = useState<User>();
  const [pcOpen, setPcOpen] = useState(false);
  // Tells late answers whether the tab is still mounted. A ref is used because callbacks started
  // in an earlier render must see the current value.
  const alive = useRef(true);
  // The request in flight, if there is one; undefined means the next call starts a new one.
  const fetching = useRef<Promise<void> | undefined>(undefined);

  // Joins the running request instead of starting a second, so a pull during the first load sends
  // nothing more. A failed request is logged and swallowed, so the returned promise resolves
  // either way and callers need no catch.
  const _getMyInfo = (): Promise<void> => {
    fetching.current ??= UserApi.myInfo()
      .then(
        (me) => {
          if (alive.current) setInfo(me);
        },
        (e: unknown) => {
          // The request layer has shown why; the tab keeps what it had.
          XLog.debug(`my info failed: ${errorText(e)}`);
        },
      )
      .finally(() => {
        // Cleared after success and failure alike; otherwise later calls would get the finished
        // promise and never ask again.
        fetching.current = undefined;
      });
    return fetching.current;
  };

  useEffect(() => {
    // Set again on mount and not just at creation, because React's strict mode runs the cleanup
    // and the effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asked for while someone is logged in only: without a session the service could only refuse,
  // and the user would be told their session expired. Asked for again after a login, and after
  // a logout cleared it; a different account may log in next, so what was shown goes with it.
  if (!user && info) setInfo(undefined);
  // Once the info arrives the effect runs again but the guard stops it. After a failure neither
  // dependency changes, so it does not retry in a loop; a pull or a new login asks again.
  useEffect(() => {
    if (user && !info) void _getMyInfo();
  }, [user, info]);

  if (!user) {
    return (
      <IonContent>
        <LoginHintView />
      </IonContent>
    );
  }

  // Builds a click handler for one address; the promise of push is ignored because these screens
  // give no answer the tab uses.
  const web = (url: string) => () => void push(RouteName.web, url);
  const _onTutorialClick = web(Settings.docsSiteUrl);
  const _onContactClick = web(`${Settings.docsSiteUrl}#/contact`);
  const _onFeedbackClick = web(Settings.feedbackUrl);
  const _onPcClientClick = () => setPcOpen(true);
  // push settles when the settings screen closes, so the code after the await runs on the way
  // back. An answer of 1 clears the info; any other leaves it shown.
  const _onSettingClick = async () => {
    const answer = await push(RouteName.setting);
    if (answer === settingLogoutAnswer && alive.current) setInfo(undefined);
  };

  return (
    <IonContent className="verbilo-mine">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // finally ends the spinner after a failed fetch too, so the pull cannot hang on an
          // error.
          void _getMyInfo().finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="verbilo-mine-column">
        <div className="verbilo-mine-account">
          <div className="label">{s.curAccount}</div>
          <div className="email">{info?.email ?? ''}</div>
        </div>
        {open && <EntryCard icon={bookOutline} text={s.tutorial} onClick={_onTutorialClick} />}
        <EntryCard icon={callOutline} text={s.contact_us} onClick={_onContactClick} />
        <EntryCard icon={desktopOutline} text={s.pcClient} onClick={_onPcClientClick} />
        <EntryCard icon={chatboxEllipsesOutline} text={s.feedback} onClick={_onFeedbackClick} />
        <EntryCard icon={settingsOutline} text={s.setting} onClick={() => void _onSettingClick()} />
      </div>
      {pcOpen && <PcClientDialog onDismiss={() => setPcOpen(false)} />}
    </IonContent>
  );
}

/**
 * Open for as long as it is mounted: the parent renders it when its flag is set and removes it
 * once onDidDismiss has fired. Copying does not touch that flag, so the dialog stays up
 * afterwards.
 */
function PcClientDialog({ onDismiss }: { onDismiss: () => void }) {
  const s = useS();
  const url = Settings.pcClientUrl;
  return (
    <IonModal isOpen className="verbilo-dialog-modal" onDidDismiss={onDismiss}>
      <DialogBox className="verbilo-pc-client" label={s.pcClient}>
        <h2 className="verbilo-modal-title">{s.pcClient}</h2>
        <div className="verbilo-pc-client-body">
          <div className="url">{url}</div>
          <IonButton onClick={() => void copyToClipboard(url)}>
            <IonIcon slot="start" icon={copyOutline} />
            {s.copyUrl}
          </IonButton>
        </div>
      </DialogBox>
    </IonModal>
  );
}
