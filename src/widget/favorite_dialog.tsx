import { useEffect, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import { add, checkmark } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { useUser } from '../context/state/user_notifier';
import { useOnline } from '../context/state/network_notifier';
import { RouteName, useRoutes } from '../context/routes';
import { ProjectApi } from '../api/project_api';
import { Project } from '../model/project';
import type { Sub } from '../model/sub';
import { errorText } from '../util/common';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { deferred } from '../util/deferred';
import { DialogBox } from './dialog_box';
import { LoadMoreListController, LoadMoreListWidget } from './more_list_view';
import { saveRefusal } from './project_name';
import './favorite_dialog.css';

// The name field loads when a user with no collection needs it, not with the first screens.
const nameField = deferred(() => import('./project_name_field').then((m) => m.ProjectNameField));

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
  const online = useOnline();
  const [empty, setEmpty] = useState(false);
  const [failed, setFailed] = useState(false);
  const [list] = useState(() => new LoadMoreListController());
  // One add at a time: a second tap while the first is under way sends nothing.
  const busy = useRef(false);

  /** Makes the first collection and collects the quote into it; a refusal stays beside the name. */
  const onCreate = async (name: string): Promise<string | undefined> => {
    if (busy.current) return undefined;
    busy.current = true;
    let id: number | undefined;
    try {
      id = await ProjectApi.saveProject({ id: null, name });
    } catch (e) {
      return saveRefusal(e);
    } finally {
      busy.current = false;
    }
    await onTap(new Project({ id, name: name.trim() }));
    // Made but not collected into: the list shows it, to be tapped again.
    if (answer.current !== 1) list.refresh();
    return undefined;
  };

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
      // Ionic's own dialog around the box needs a name too; the box keeps the title's.
      aria-label={s.favorite}
      onWillPresent={() => {
        answer.current = undefined;
      }}
      onDidDismiss={() => onDismiss(answer.current)}
    >
      <DialogBox className="verbilo-favorite" label={s.collectTo}>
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
            {failed && !online && <p className="verbilo-favorite-empty">{s.offlineTip}</p>}
            {empty && (
              <>
                <p className="verbilo-favorite-empty">{s.noProjectTip}</p>
                <FavoriteCreate onCreate={onCreate} />
              </>
            )}
            {/* Kept while empty, folded away: it is what learns that the list is empty. */}
            <div
              className={
                empty || (failed && !online) ? 'verbilo-favorite-box empty' : 'verbilo-favorite-box'
              }
            >
              <LoadMoreListWidget<Project>
                controller={list}
                pageLoader={async (page) => {
                  let result;
                  try {
                    result = await ProjectApi.myProjectList(page, { subtitleId: sub.id });
                  } catch (e) {
                    // Failed again for the list's own retry; the sheet says why meanwhile.
                    if (page === 1) setFailed(true);
                    throw e;
                  }
                  if (page === 1) {
                    setFailed(false);
                    setEmpty(result.list.length === 0);
                  }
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
      </DialogBox>
    </IonModal>
  );
}

/** The name of a first collection, and the button that makes it and collects into it. */
function FavoriteCreate({ onCreate }: { onCreate: (name: string) => Promise<string | undefined> }) {
  const s = useS();
  const [Field, setField] = useState(() => nameField.current);
  const [name, setName] = useState('');
  const [reason, setReason] = useState<string>();
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (Field) return;
    nameField.load().then(
      (f) => setField(() => f),
      () => setReason(s.offlineTip),
    );
  }, [Field, s]);

  const create = async () => {
    if (saving) return;
    setSaving(true);
    const refusal = await onCreate(name);
    setSaving(false);
    setReason(refusal);
  };

  return (
    <div className="verbilo-favorite-create">
      {Field && (
        <Field
          value={name}
          reason={reason}
          onChange={(text) => {
            setName(text);
            setReason(undefined);
          }}
          onEnter={() => void create()}
        />
      )}
      <IonButton expand="block" disabled={saving || !Field} onClick={() => void create()}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {s.createAndCollect}
      </IonButton>
    </div>
  );
}
