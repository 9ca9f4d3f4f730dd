// The share dialog of a recommendation: loaded with the first share, with its libraries.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { shareSocialOutline } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { Env } from '../context/env';
import { UserNotifier } from '../context/state/user_notifier';
import type { RecommendSub } from '../model/recommend_sub';
import type { User } from '../model/user';
import { Common, errorText } from '../util/common';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { Fs } from '../platform/fs';
import { Gallery } from '../platform/gallery';
import { IonToggle } from '../widget/ionic/toggle';
import { DialogBox } from '../widget/dialog_box';

/** The invitation link in the share image's QR code. */
export function _getInviteUrl(user: User | undefined, webHost: string): string {
  // A user without a code still gets the invite path, with an empty userCode; just the absence of
  // a user gives the plain link.
  if (user) return `${webHost}/invite?userCode=${encodeURIComponent(user.userCode ?? '')}&from=app`;
  return `${webHost}/?from=app`;
}

/** A file name that stays one name inside the documents folder. */
export function shareFileName(item: RecommendSub): string {
  // eslint-disable-next-line no-control-regex
  const movie = (item.movieName ?? 'verbilo').replace(/[\u0000-\u001f/\\:*?"<>|]/g, '_');
  // An empty film name passes the ?? above, so || catches it here. For example, ../a/b at position
  // 1 gives .._a_b-1.png.
  return `${movie || 'verbilo'}-${item.position ?? 0}.png`;
}

/**
 * Keeps what follows the first comma and decodes it: atob gives one character per byte, so
 * data:image/png;base64,QUI= becomes the bytes 65 and 66. Invalid base64 throws, which the
 * caller's try block catches.
 */
function dataUrlToFile(dataUrl: string, name: string): File {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type: 'image/png' });
}

/**
 * Draws the link's QR code in an effect, so the box is empty at first. If the library or the
 * drawing fails, the error is logged and the box stays without an image.
 */
function QrCode({ url }: { url: string }) {
  const s = useS();
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    let alive = true;
    // Loaded with the first share image only; drawn at 4x so the capture at the device pixel
    // ratio keeps sharp module edges.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toDataURL(url, {
          errorCorrectionLevel: 'L',
          margin: 0,
          width: 320,
          color: { dark: '#000000ff', light: '#00000000' },
        }),
      )
      .then(
        (data) => alive && setSrc(data),
        (e: unknown) => XLog.error(e),
      );
    return () => {
      // A drawing that finishes after the link changed or the code was switched off is dropped.
      alive = false;
    };
  }, [url]);
  return (
    <div className="verbilo-share-qr">
      {src && <img src={src} width={80} height={80} alt={s.qrCode} data-url={url} />}
    </div>
  );
}

/**
 * The referenced element is exactly what gets captured, so anything added inside it ends up in the
 * shared picture; the toggle and button stay outside. A picture or original line that is absent or
 * empty produces no element, while the description keeps its box.
 */
function ShareImage({
  item,
  withQrCode,
  inviteUrl,
  captureRef,
}: {
  item: RecommendSub;
  withQrCode: boolean;
  inviteUrl: string;
  captureRef: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={captureRef} className="verbilo-share-image">
      {item.picUrl && <img className="picture" src={item.picUrl} alt="" />}
      <div className="description">{item.description ?? ''}</div>
      <div className="gap" />
      {item.originContent && <div className="origin">{item.originContent}</div>}
      <div className="film">--《{item.movieName ?? ''}》 --</div>
      {withQrCode && <QrCode url={inviteUrl} />}
    </div>
  );
}

/** Captures the share image, keeps it under "documents" and hands it to the platform. */
async function _onSaveSharePicClick(
  item: RecommendSub,
  capture: HTMLElement | null,
): Promise<void> {
  // Permission comes first, so a refusal costs no library load or capture. The toast is not
  // awaited, and its own failure is just logged.
  if (!(await Common.checkSavePhotoPermission())) {
    void AppToast.error(S.current.noPermissionTip).catch((e: unknown) => XLog.error(e));
    return;
  }
  // The reference is null while no share image is mounted, and then there is nothing to capture.
  if (!capture) return;
  try {
    // Imported inside the try block, so a failed load is handled like a failed capture.
    const { domToPng } = await import('modern-screenshot');
    // Scaling by the device pixel ratio keeps the picture sharp: 300 CSS pixels at a ratio of 3
    // become 900. A ratio of 0 falls back to 1.
    const png = await domToPng(capture, { scale: window.devicePixelRatio || 1 });
    const file = dataUrlToFile(png, shareFileName(item));
    // The folder is made before the write, and the file is written before it is offered, so it is
    // already kept if the offer fails.
    await Fs.mkdir('/documents');
    await Fs.write(`/documents/${file.name}`, file);
    await Gallery.offer(file);
  } catch (e) {
    // Failures from the import to the offer end here in the debug log, with no message to the
    // user.
    XLog.debug(`share image failed: ${errorText(e)}`);
  }
}

/** The share image of a recommendation, with or without the invitation QR code. */
export default function ShareDialog({
  item,
  onDismiss,
}: {
  item: RecommendSub | undefined;
  onDismiss: () => void;
}) {
  const s = useS();
  // The dialog stays mounted between shares, so this choice would survive closing; onWillPresent
  // sets it back to true at each opening.
  const [withQrCode, setWithQrCode] = useState(true);
  const captureRef = useRef<HTMLDivElement>(null);
  // Holds the last item after the parent clears its own, so the content stays in place while the
  // modal closes.
  const [shown, setShown] = useState(item);
  // Setting state during render makes React render again at once with the new item; the comparison
  // stops that from looping. Going from A to undefined keeps A, and a later B replaces it.
  if (item && item !== shown) setShown(item);
  // Read on each render, so a dialog opened after a login carries that user's code.
  const inviteUrl = _getInviteUrl(UserNotifier.instance.user, Env.webHost);
  return (
    <IonModal
      isOpen={item !== undefined}
      className="verbilo-dialog-modal verbilo-share-modal"
      aria-label={s.share}
      onWillPresent={() => setWithQrCode(true)}
      onDidDismiss={onDismiss}
    >
      {shown && (
        <DialogBox className="verbilo-share" label={s.share}>
          <div className="verbilo-share-scroll">
            <ShareImage
              item={shown}
              withQrCode={withQrCode}
              inviteUrl={inviteUrl}
              captureRef={captureRef}
            />
          </div>
          <div className="verbilo-share-actions">
            <IonToggle
              checked={withQrCode}
              onIonChange={(e) => setWithQrCode(e.detail.checked)}
              labelPlacement="start"
            >
              {s.withQrCode}
            </IonToggle>
            <IonButton
              fill="clear"
              onClick={() => void _onSaveSharePicClick(shown, captureRef.current)}
            >
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {s.share}
            </IonButton>
          </div>
        </DialogBox>
      )}
    </IonModal>
  );
}
