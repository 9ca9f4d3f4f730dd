/*
 * Shows the settings screen and carries out its entries: the update check, the legal pages, two
 * kinds of logout and the account-deletion notice. The update check fetches the published version,
 * reads the installed one and lets a pure function choose between a toast, a dialog and nothing.
 * Both dialogs are driven by component state, and the confirmation for all devices is presented as
 * an alert. The two logouts clear the shared user and pop with the same answer, but in opposite
 * order to the request: the plain one clears first, the other waits for the service to succeed.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import {
  documentTextOutline,
  phonePortraitOutline,
  powerOutline,
  syncOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { Env } from '../context/env';
import { Settings } from '../context/settings';
import { UserNotifier } from '../context/state/user_notifier';
import { RouteName, useRoutes } from '../context/routes';
import { SettingApi } from '../api/setting_api';
import { UserApi } from '../api/user_api';
import type { AppVersion } from '../model/app_version';
import { System, type Platform } from '../util/system';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { EntryCard } from '../widget/entry_card';
import { PageShell } from '../widget/page_shell';
import { UpdateDialog } from '../widget/update_dialog';
import { presentAlert } from '../widget/ionic/alert';
import { settingLogoutAnswer } from './mine';
import '../widget/favorite_dialog.css';
import './setting.css';
import { DialogBox } from '../widget/dialog_box';

/**
 * "none" is kept apart from "newest" because it shows nothing, whereas "newest" brings up a toast.
 * The text and address exist on "offer" alone, so kind must be checked before they are read.
 */
export type UpdateOutcome =
  { kind: 'newest' } | { kind: 'offer'; info: string; url: string } | { kind: 'none' };

/**
 * What the update check shows. The published version is compared as text: anything but the
 * installed name, lower or absent included, is offered.
 */
export function updateOutcome(
  platform: Platform,
  version: AppVersion,
  installed: string,
  webHost: string,
): UpdateOutcome {
  // Any platform other than Android takes the iOS fields, so the three values come from one side
  // and are not mixed.
  const [latest, info, url] =
    platform === 'Android'
      ? [version.androidVersion, version.androidUpdateInfo, version.androidApkUrl]
      : [version.iosVersion, version.iosUpdateInfo, version.appStoreUrl];
  // Outside Android a missing version ends the check without a message. On Android it passes on to
  // the comparison, differs from the installed name and becomes an offer.
  if (platform !== 'Android' && latest === undefined) return { kind: 'none' };
  // No ordering is worked out: with 1.2.3 installed, a published 1.2.3 is "newest", while 1.3.0
  // and 1.1.0 both go on to the offer.
  if (latest === installed) return { kind: 'newest' };
  // The fallbacks replace null and undefined, not an empty string. An offer without an address
  // therefore leads to webHost.
  return { kind: 'offer', info: info ?? '', url: url ?? webHost };
}

/** The update entry is not offered on the channel whose store updates the app itself. */
export function showsUpdateEntry(channel: string): boolean {
  return channel !== 'huawei';
}

/** Route "/setting": version and update, the legal pages, logout and account deletion. */
export function SettingPage() {
  const s = useS();
  usePageView('SettingPage');
  const { push, pop } = useRoutes();
  // Empty until the installed version is read, so the line shows a bare "V" at first.
  const [version, setVersion] = useState('');
  // One value both opens the update dialog and fills it; undefined means closed.
  const [offer, setOffer] = useState<{ info: string; url: string }>();
  const [deleteOpen, setDeleteOpen] = useState(false);

  useEffect(() => {
    // Guards the state against a version that arrives after the page has gone: the cleanup sets
    // the flag to false and the late result is dropped.
    let alive = true;
    const _initData = async () => {
      const v = await System.version();
      if (alive) setVersion(v);
    };
    void _initData();
    return () => {
      alive = false;
    };
  }, []);

  const _onCheckUpdateClick = async () => {
    let latest: AppVersion;
    try {
      latest = await SettingApi.getAppVersion();
    } catch {
      // The request layer has shown why; the check ends here.
      return;
    }
    // Read again rather than taken from the state, which may still be empty. Comparing an empty
    // text with 1.2.3 would offer an update to someone who has the newest version.
    const installed = await System.version();
    const outcome = updateOutcome(System.platform(), latest, installed, Env.webHost);
    if (outcome.kind === 'newest') {
      // S.current gives the catalogue in force after the awaits, while s belongs to the render in
      // which the click happened.
      void AppToast.success(S.current.alreadyNewestVersion).catch((e: unknown) => XLog.error(e));
    } else if (outcome.kind === 'offer') {
      // An outcome of "none" matches neither branch, so the check ends silently.
      setOffer({ info: outcome.info, url: outcome.url });
    }
  };

  // The address travels as the route argument, and the web page frames it only if it is http or
  // https.
  const _onUserProtocolClick = () =>
    void push(RouteName.web, `${Settings.legalSiteUrl}user-protocol-v1.html`);
  const _onUserPrivacyClick = () =>
    void push(RouteName.web, `${Settings.legalSiteUrl}user-privacy-v1.html`);

  // The session ends here at once, offline too; the service is told without waiting, so its
  // token stops working there as well. The remembered account stays.
  const _onLogoutClick = () => {
    // Must be read before the next line clears the user, or there would be no token left to send.
    const token = UserNotifier.instance.user?.token;
    UserNotifier.instance.user = undefined;
    // Without a token there is no request. A failure is swallowed because the session here has
    // already ended and the page is closing.
    if (token !== undefined) void UserApi.logout(token).catch(() => {});
    // Hands the page that opened this one the answer meaning "logged out"; the tests see it as 1.
    pop(settingLogoutAnswer);
  };

  // Every session of the account ends on the service, this one included; only then does the
  // app log out (a failure has shown why, and nothing changes).
  const _logoutAllDevices = async () => {
    try {
      // Awaited while the user is still set, so the request carries the session's token. Clearing
      // the user first would also log the app out when the service refuses.
      await UserApi.logoutAll();
    } catch {
      return;
    }
    UserNotifier.instance.user = undefined;
    void AppToast.success(S.current.logoutAllDevicesDone).catch((e: unknown) => XLog.error(e));
    pop(settingLogoutAnswer);
  };

  // The cancel button has no handler, so choosing it just closes the alert and leaves the session
  // as it was.
  const _onLogoutAllDevicesClick = () =>
    void presentAlert({
      header: s.logoutAllDevices,
      message: s.logoutAllDevicesTip,
      cssClass: 'verbilo-alert',
      buttons: [
        { text: s.logoutAllDevicesCancel, role: 'cancel', cssClass: 'verbilo-alert-grey' },
        {
          text: s.logoutAllDevicesConfirm,
          cssClass: 'verbilo-alert-primary',
          // With void the handler returns undefined instead of the promise, so the alert closes at
          // once and does not wait for the service.
          handler: () => void _logoutAllDevices(),
        },
      ],
    });

  // Opens a notice and nothing more: no request is sent and the session stays.
  const _onDelAccountClick = () => setDeleteOpen(true);

  return (
    <PageShell title={s.setting}>
      <IonContent className="verbilo-setting">
        <div className="verbilo-setting-group">
          <div className="verbilo-setting-version">{s.curVersion(`V${version}`)}</div>
          {showsUpdateEntry(Env.appChannel) && (
            <EntryCard
              icon={syncOutline}
              text={s.updateVersion}
              onClick={() => void _onCheckUpdateClick()}
            />
          )}
        </div>
        <div className="verbilo-setting-group">
          <EntryCard
            icon={documentTextOutline}
            text={s.userProtocol}
            onClick={_onUserProtocolClick}
          />
          <EntryCard
            icon={documentTextOutline}
            text={s.userPrivacy}
            onClick={_onUserPrivacyClick}
          />
        </div>
        <div className="verbilo-setting-group">
          <EntryCard icon={powerOutline} text={s.logout} onClick={_onLogoutClick} />
          <EntryCard
            icon={phonePortraitOutline}
            text={s.logoutAllDevices}
            onClick={_onLogoutAllDevicesClick}
          />
        </div>
        <div className="verbilo-setting-group">
          <EntryCard icon={trashBinOutline} text={s.deleteAccount} onClick={_onDelAccountClick} />
        </div>
      </IonContent>
      {offer && (
        <UpdateDialog
          info={offer.info}
          url={offer.url}
          isOpen
          onDismiss={() => setOffer(undefined)}
        />
      )}
      {deleteOpen && (
        <IonModal isOpen className="verbilo-dialog-modal" onDidDismiss={() => setDeleteOpen(false)}>
          <DialogBox className="verbilo-delete-account" label={s.deleteAccount}>
            <h2 className="verbilo-modal-title">{s.deleteAccount}</h2>
            <p>{s.deleteAccountDesc}</p>
          </DialogBox>
        </IonModal>
      )}
    </PageShell>
  );
}

export default SettingPage;
