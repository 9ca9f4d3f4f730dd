import { useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import { add, checkmark } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { useUser } from '../context/state/user_notifier';
import { RouteName, useRoutes } from '../context/routes';
import { ProjectApi } from '../api/project_api';
import type { Project } from '../model/project';
import type { Sub } from '../model/sub';
import { errorText } from '../util/common';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { LoadMoreListWidget } from './more_list_view';
import './favorite_dialog.css';

/**
 * Adds the quote to the tapped collection, whatever its check mark shows. Gives 1 after an
 * add; a failure (its toast already shown) gives nothing and the dialog stays.
 */
export async function _addOrRemoveProject(project: Project, sub: Sub): Promise<number | undefined> {
  try {
    await ProjectApi.addProjectItem(project.id ?? 0, sub.id ?? 0);
  } catch (e) {
    XLog.debug(`add to collection failed: ${errorText(e)}`);
    return undefined;
  }
  void AppToast.success(S.current.addSuccess).catch((e: unknown) => XLog.error(e));
  return 1;
}

/**
 * The collections for one quote: a check where it is already held, a plus elsewhere. Nobody
 * logged in: the login hint instead, as the list could only fail.
 */
export function FavoriteDialog({
  sub,
  isOpen,
  onDismiss,
  onAdd,
}: {
  sub: Sub;
  isOpen: boolean;
  /** 1 after an add; nothing when closed any other way. */
  onDismiss: (answer?: number) => void;
  /** The collection the quote went to, told before the dialog closes with 1. */
  onAdd?: (project: Project) => void;
}) {
  const s = useS();
  const user = useUser();
  const { push } = useRoutes();
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<number | undefined>(undefined);
  const [empty, setEmpty] = useState(false);
  // One add at a time: a second tap while the first is under way sends nothing.
  const busy = useRef(false);

  const onTap = async (project: Project) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await _addOrRemoveProject(project, sub);
      if (result === 1) {
        answer.current = 1;
        onAdd?.(project);
        await modal.current?.dismiss();
      }
    } finally {
      busy.current = false;
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="verbilo-dialog-modal"
      onWillPresent={() => {
        answer.current = undefined;
      }}
      onDidDismiss={() => onDismiss(answer.current)}
    >
      <div className="verbilo-favorite" role="dialog" aria-label={s.collectTo}>
        <h2 className="verbilo-modal-title">{s.collectTo}</h2>
        {!user ? (
          <div className="verbilo-favorite-login">
            <p>{s.loginHint}</p>
            <IonButton
              onClick={() => {
                void modal.current?.dismiss();
                void push(RouteName.login);
              }}
            >
              {s.login}
            </IonButton>
          </div>
        ) : (
          <>
            {empty && <p className="verbilo-favorite-empty">{s.noProjectTip}</p>}
            {/* Kept while empty, folded away: it is what learns that the list is empty. */}
            <div className={empty ? 'verbilo-favorite-box empty' : 'verbilo-favorite-box'}>
              <LoadMoreListWidget<Project>
                pageLoader={async (page) => {
                  const result = await ProjectApi.myProjectList(page, { subtitleId: sub.id });
                  if (page === 1) setEmpty(result.list.length === 0);
                  return result;
                }}
                itemKey={(p, i) => p.id ?? `i${i}`}
                itemBuilder={(project) => (
                  // Spaced by padding: the list measures its rows, and margins fall outside them.
                  <div className="verbilo-favorite-item">
                    <button
                      type="button"
                      className="verbilo-favorite-row"
                      onClick={() => void onTap(project)}
                    >
                      <span className="name">{project.name ?? ''}</span>
                      {project.include === true ? (
                        <IonIcon icon={checkmark} color="secondary" aria-label={s.inCollection} />
                      ) : (
                        <IonIcon icon={add} aria-label={s.addToCollection} />
                      )}
                    </button>
                  </div>
                )}
              />
            </div>
          </>
        )}
      </div>
    </IonModal>
  );
}
