import { useRef } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { add, checkmark } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { ProjectApi } from '../api/project_api';
import type { Project } from '../model/project';
import type { Sub } from '../model/sub';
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
    XLog.debug(`add to collection failed: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
  void AppToast.success(S.current.addSuccess).catch((e: unknown) => XLog.error(e));
  return 1;
}

/** The collections for one quote: a check where it is already held, a plus elsewhere. */
export function FavoriteDialog({
  sub,
  isOpen,
  onDismiss,
}: {
  sub: Sub;
  isOpen: boolean;
  /** 1 after an add; nothing when closed any other way. */
  onDismiss: (answer?: number) => void;
}) {
  const s = useS();
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef<number | undefined>(undefined);
  // One add at a time: a second tap while the first is under way sends nothing.
  const busy = useRef(false);

  const onTap = async (project: Project) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const result = await _addOrRemoveProject(project, sub);
      if (result === 1) {
        answer.current = 1;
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
        <div className="verbilo-favorite-box">
          <LoadMoreListWidget<Project>
            pageLoader={(page) => ProjectApi.myProjectList(page, { subtitleId: sub.id })}
            itemKey={(p, i) => p.id ?? `i${i}`}
            itemBuilder={(project) => (
              <button
                type="button"
                className="verbilo-favorite-row"
                onClick={() => void onTap(project)}
              >
                <span className="name">{project.name ?? ''}</span>
                {project.include === true ? (
                  <IonIcon icon={checkmark} color="secondary" aria-label="included" />
                ) : (
                  <IonIcon icon={add} aria-label="add" />
                )}
              </button>
            )}
          />
        </div>
      </div>
    </IonModal>
  );
}
