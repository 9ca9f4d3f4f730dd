/*
 * Shows the user's collections and lets them be opened, created, renamed and deleted. Pages come
 * in through `_getData`, which also feeds the total in the header. One `dialog` state decides
 * which overlay is up: a long press or the menu button sets the menu, and its answer leads on to
 * the edit or delete dialog. After a successful save or delete the shared controller reloads the
 * list, as it does after a visit that changed a collection's contents.
 */
import { useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { add, createOutline, folderOutline, trashOutline } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { useUser } from '../context/state/user_notifier';
import { RouteName, useRoutes } from '../context/routes';
import { ProjectApi } from '../api/project_api';
import type { PageResult } from '../model/page_result';
import type { Project } from '../model/project';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { deferred } from '../util/deferred';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import { LoginHintView } from '../widget/login_hint_view';
import { MenuButton, MenuDialog, type MenuRow } from '../widget/menu_dialog';
import { useLongPress } from '../widget/long_press';
import { saveRefusal } from '../widget/project_name';
import { collectionChanges } from './project_changes';
import './project_list.css';

// The edit and delete dialogs load with their first use: the name field is the only text
// input of the first screens.
const dialogs = deferred(() => import('./project_list_dialogs'));

/** The answer of a collection's long-press menu. */
export const _LongItemMenu = { Modify: 'Modify', DELETE: 'DELETE' } as const;
/**
 * Shares its name with the object above, so one import serves as value and as type; it comes out
 * as 'Modify' | 'DELETE'.
 */
export type _LongItemMenu = (typeof _LongItemMenu)[keyof typeof _LongItemMenu];

/**
 * Not awaited, so the refresh after it does not wait for the toast. A toast that fails is logged
 * instead of becoming an unhandled rejection.
 */
function toastSuccess(text: string): void {
  void AppToast.success(text).catch((e: unknown) => XLog.error(e));
}

/** The second tab: the user's collections, or the login hint while nobody is logged in. */
export function ProjectListPage() {
  // Both hooks stand before the early return, because React needs the same hooks to run on every
  // render.
  usePageView('ProjectListPage');
  const user = useUser();
  if (!user) {
    return (
      <IonContent>
        <LoginHintView />
      </IonContent>
    );
  }
  // A component of its own, so the total, the controller and an open dialog are dropped on logout
  // and start fresh at the next login.
  return <ProjectList />;
}

/**
 * What is open right now; undefined means nothing. One value for all three kinds keeps two of them
 * from being open together. For 'edit', a missing project means that a new collection is being
 * created.
 */
type Dialog =
  | { kind: 'menu'; project: Project }
  | { kind: 'edit'; project: Project | undefined }
  | { kind: 'delete'; project: Project };

function ProjectList() {
  const s = useS();
  const { push } = useRoutes();
  const [total, setTotal] = useState(0);
  // Built in the state initializer so that one controller lasts as long as the component. A new
  // one per render would lose the link between the handlers' refresh() and the mounted list.
  const [controller] = useState(() => new LoadMoreListController());
  const [dialog, setDialog] = useState<Dialog>();
  // Read again on each render. The edit and delete dialogs are rendered only when both the module
  // and the matching `dialog` state are there.
  const loaded = dialogs.current;

  // Every loaded page updates the total, and an answer without one counts as 0. If the request
  // fails, setTotal is not reached and the header keeps its last number.
  const _getData = async (page: number): Promise<PageResult<Project>> => {
    const result = await ProjectApi.myProjectList(page);
    setTotal(result.total ?? 0);
    return result;
  };

  const _onItemClick = async (project: Project) => {
    // Taken before the push and compared after it, which relies on the push settling when the user
    // returns. With 3 before and 4 after, the list reloads; with 3 both times it keeps its rows
    // and scroll position.
    const before = collectionChanges.count;
    await push(RouteName.project, project.toJson());
    // Moves and removals there changed the counts shown here.
    if (collectionChanges.count !== before) controller.refresh();
  };

  const _onItemLongClick = (project: Project) => setDialog({ kind: 'menu', project });

  // The state changes only after the module has loaded; a failed load shows the offline tip
  // instead. The failure handler is the second argument of `then`, so it answers for the load
  // alone.
  const _showLoaded = (next: Dialog) =>
    void dialogs.load().then(
      () => setDialog(next),
      () => AppToast.error(s.offlineTip),
    );
  const _showEditDialog = (project: Project | undefined) => _showLoaded({ kind: 'edit', project });

  const _showDeleteDialog = (project: Project) => _showLoaded({ kind: 'delete', project });

  /** The refusal to show beside the name, or nothing once it is kept. */
  const _onSaveClick = async (project: Project | undefined, name: string) => {
    try {
      // A new collection is sent with `id: null`; JSON would leave out an undefined id altogether.
      await ProjectApi.saveProject({ id: project?.id ?? null, name });
    } catch (e) {
      // The list stays as it is; the dialog keeps the text and says why.
      return saveRefusal(e);
    }
    // Read after the request has finished, so the toast uses the language current at that moment
    // rather than the one of the render that made this handler.
    toastSuccess(S.current.saveSuccess);
    controller.refresh();
    // Tells the edit dialog that the name was kept, upon which it closes itself.
    return undefined;
  };

  const _onDeleteClick = async (project: Project) => {
    try {
      await ProjectApi.deleteProject(project.id ?? 0);
    } catch {
      // Nothing was deleted, so there is no success toast and no reload. The caller discards this
      // promise, so the error has to end here.
      return;
    }
    toastSuccess(S.current.deleteSuccess);
    controller.refresh();
  };

  const menuRows: MenuRow<_LongItemMenu>[] = [
    { icon: createOutline, color: 'primary', text: s.modifyProject, answer: _LongItemMenu.Modify },
    { icon: trashOutline, color: 'secondary', text: s.deleteProject, answer: _LongItemMenu.DELETE },
  ];

  // The chosen dialog takes the menu's place in the same state. Only a menu closed without an
  // answer clears it here.
  const onMenuAnswer = (project: Project, answer: _LongItemMenu | undefined) => {
    if (answer === _LongItemMenu.Modify) _showEditDialog(project);
    else if (answer === _LongItemMenu.DELETE) _showDeleteDialog(project);
    else setDialog(undefined);
  };

  // The total is a status region, so screen readers hear it change. The add button passes
  // undefined, which opens the edit dialog for a new collection.
  const _buildHeaderWidget = () => (
    <div className="verbilo-project-header">
      <span role="status">{s.totalRecord(total)}</span>
      <IonButton size="small" onClick={() => _showEditDialog(undefined)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        {s.addProject}
      </IonButton>
    </div>
  );

  // Rows are keyed by id, or by position as `i0`, `i1` when there is none. The prefix keeps
  // position 1 from clashing with id 1, since React compares keys as strings.
  return (
    <>
      <LoadMoreListWidget<Project>
        controller={controller}
        pageLoader={_getData}
        itemKey={(p, i) => p.id ?? `i${i}`}
        itemBuilder={(project) => (
          <ProjectCard
            project={project}
            onTap={() => void _onItemClick(project)}
            onLongPress={() => _onItemLongClick(project)}
          />
        )}
        onBuildHeader={_buildHeaderWidget}
        virtual={false}
      />
      {dialog?.kind === 'menu' && (
        <MenuDialog
          rows={menuRows}
          isOpen
          label={dialog.project.name ?? ''}
          onDismiss={(answer) => onMenuAnswer(dialog.project, answer)}
        />
      )}
      {loaded && dialog?.kind === 'edit' && (
        <loaded.ProjectEditDialog
          project={dialog.project}
          onSave={(name) => _onSaveClick(dialog.project, name)}
          onDismiss={() => setDialog(undefined)}
        />
      )}
      {loaded && dialog?.kind === 'delete' && (
        <loaded.ProjectDeleteDialog
          onDelete={() => void _onDeleteClick(dialog.project)}
          onDismiss={() => setDialog(undefined)}
        />
      )}
    </>
  );
}

/**
 * One row: a card that opens the collection on tap and its menu on a long press, with a separate
 * button for the same menu. The two are siblings because HTML does not allow a button inside a
 * button. A missing count is shown as 0.
 */
function ProjectCard({
  project,
  onTap,
  onLongPress,
}: {
  project: Project;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The long-press handler comes first, the tap handler second; swapping them would still
  // type-check.
  const press = useLongPress(onLongPress, onTap);
  return (
    // Spaced by padding: the list measures its rows, and margins fall outside them.
    <div className="verbilo-project-item">
      <button type="button" className="verbilo-project-card" {...press}>
        <IonIcon icon={folderOutline} className="folder" aria-hidden="true" />
        <span className="name">{project.name ?? ''}</span>
        <span className="count">{String(project.itemCount ?? 0)}</span>
      </button>
      <MenuButton target={project.name ?? ''} onClick={onLongPress} />
    </div>
  );
}
