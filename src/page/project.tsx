/*
 * Loads the quotes of one collection page by page and lets each be deleted or moved through a
 * long-press menu. A single dialog state leads from the menu to the choice of another collection.
 * A move is two requests made in order: the favourite dialog does the add and reports its target,
 * then this page removes the quote from its own collection. Successful changes are marked in
 * collectionChanges and followed by a reload from the first page, while a failed removal leaves
 * the list untouched.
 */
import { useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { albumsOutline, bookmarkOutline, trashOutline } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { useRouteArgument } from '../context/routes';
import { ProjectApi } from '../api/project_api';
import type { PageResult } from '../model/page_result';
import { Project } from '../model/project';
import type { ProjectItem } from '../model/project_item';
import { Sub } from '../model/sub';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import { SubItemView, SubViewStore, SubViewStoreContext } from '../widget/sub_item_view';
import { FavoriteDialog } from '../widget/favorite_dialog';
import { MenuDialog, type MenuRow } from '../widget/menu_dialog';
import { plainText } from '../widget/sub_item/sub_item_text';
import { PageShell } from '../widget/page_shell';
import { IonIcon } from '../widget/ionic/icon';
import { useFlashcardDialog } from '../widget/flashcard_launcher';
import { collectionChanges } from './project_changes';
import './project.css';

/** The answer of a quote's long-press menu on the collection page. */
export const _LongItemMenu = { MOVE: 'MOVE', DELETE: 'DELETE' } as const;
/**
 * Shares its name with the constant above, so the name works as a value and as the type 'MOVE' |
 * 'DELETE'.
 */
export type _LongItemMenu = (typeof _LongItemMenu)[keyof typeof _LongItemMenu];

/** The collection the page was opened with; none when the argument is not one. */
export function projectOf(argument: unknown): Project | undefined {
  // A missing argument is an ordinary case and returns quietly; a value that fromJson rejects is
  // logged below. Both end as undefined, and the page then opens without a title or flashcard
  // button.
  if (argument === undefined || argument === null) return undefined;
  try {
    return Project.fromJson(argument);
  } catch (e) {
    XLog.error(e);
    return undefined;
  }
}

/**
 * Does not wait for the toast, so a reload can follow at once; a toast that fails is logged and
 * cannot break the delete or move that led to it.
 */
function toastSuccess(text: string): void {
  void AppToast.success(text).catch((e: unknown) => XLog.error(e));
}

/**
 * One value for both dialogs, so the menu and the move dialog cannot be open together. The move
 * variant carries sub separately because the item's own subtitle may be missing.
 */
type Dialog = { kind: 'menu'; item: ProjectItem } | { kind: 'move'; item: ProjectItem; sub: Sub };

/** Route "/project": the quotes of one collection, to play, move elsewhere or remove. */
export function ProjectPage() {
  const s = useS();
  usePageView('ProjectPage');
  const argument = useRouteArgument();
  // Parsed once through the state initialiser, so the page keeps the collection it opened with
  // across later renders.
  const [project] = useState(() => projectOf(argument));
  // Without a collection the id is 0, and the list is still requested with it.
  const projectId = project?.id ?? 0;
  const [total, setTotal] = useState(0);
  // The initialiser function keeps one controller for the life of the page; a new one on each
  // render would no longer be the one the list is attached to.
  const [controller] = useState(() => new LoadMoreListController());
  const [cardViews] = useState(() => new SubViewStore());
  const [dialog, setDialog] = useState<Dialog>();
  // Set by onAdd and read when the dialog closes. A ref fits because nothing on screen depends on
  // it.
  const moveTarget = useRef<Project | undefined>(undefined);
  const flashcards = useFlashcardDialog();

  // The list calls this for each page, and the total in the header follows the latest answer. A
  // rejected request passes through to the list and leaves the total as it was.
  const _getData = async (page: number): Promise<PageResult<ProjectItem>> => {
    const result = await ProjectApi.getProjectItems(page, projectId);
    setTotal(result.total ?? 0);
    return result;
  };

  // The stored card views are cleared before the refresh, so the reloaded cards do not pick up
  // view state from the old list.
  const reload = () => {
    cardViews.clear();
    controller.refresh();
  };

  const _onItemLongClick = (item: ProjectItem) => setDialog({ kind: 'menu', item });

  const _onDeleteClick = async (item: ProjectItem) => {
    try {
      await ProjectApi.deleteProjectItem(projectId, item.subtitle?.id ?? 0);
    } catch {
      // The request layer has shown why; the list stays as it is.
      return;
    }
    // Reached when the service has accepted the removal; a refused one returns above and marks
    // nothing.
    collectionChanges.mark();
    toastSuccess(S.current.deleteSuccess);
    reload();
  };

  const _onMoveClick = (item: ProjectItem) => {
    // Without its quote there is nothing to offer the other collections.
    if (!item.subtitle) {
      setDialog(undefined);
      reload();
      return;
    }
    // Forgets the target of an earlier move, which would otherwise be compared with this
    // collection if no new one is reported.
    moveTarget.current = undefined;
    // Replaces the menu state directly, so the menu closes and the move dialog opens in the same
    // render.
    setDialog({ kind: 'move', item, sub: item.subtitle });
  };

  /** The dialog closed: after an add the quote leaves this collection, unless it went here. */
  const _onMoveAnswer = async (item: ProjectItem, answer?: number) => {
    setDialog(undefined);
    // Read before the first await, so a later move cannot change the target this answer is judged
    // by.
    const target = moveTarget.current;
    // With collection 5 open, answer 1 and target 6 go on to the removal. Answer 1 and target 5
    // just reload, because removing would undo the add, and so does any answer other than 1.
    if (answer !== 1 || (target?.id !== undefined && target.id === projectId)) {
      reload();
      return;
    }
    // The other collection holds it now, whatever becomes of it here.
    collectionChanges.mark();
    try {
      await ProjectApi.deleteProjectItem(projectId, item.subtitle?.id ?? 0);
    } catch {
      // Added there, still here: the error toast says so and the list stays.
      return;
    }
    toastSuccess(S.current.moveSuccess);
    reload();
  };

  const menuRows: MenuRow<_LongItemMenu>[] = [
    { icon: bookmarkOutline, color: 'primary', text: s.move, answer: _LongItemMenu.MOVE },
    { icon: trashOutline, color: 'secondary', text: s.delete, answer: _LongItemMenu.DELETE },
  ];

  // MOVE returns early because _onMoveClick sets the dialog state itself, and clearing it
  // afterwards would close the move dialog at once. An undefined answer means the menu was
  // dismissed, so it closes and nothing else happens.
  const onMenuAnswer = (item: ProjectItem, answer: _LongItemMenu | undefined) => {
    if (answer === _LongItemMenu.MOVE) {
      _onMoveClick(item);
      return;
    }
    setDialog(undefined);
    if (answer === _LongItemMenu.DELETE) void _onDeleteClick(item);
  };

  return (
    <PageShell
      title={project?.name ?? ''}
      end={
        project && (
          <IonButton
            aria-label={s.flashcardTitle}
            title={s.flashcardTitle}
            onClick={() =>
              flashcards.open({ kind: 'collection', projectId }, project.name ?? s.appName)
            }
          >
            <IonIcon slot="icon-only" icon={albumsOutline} aria-hidden="true" />
          </IonButton>
        )
      }
    >
      <SubViewStoreContext.Provider value={cardViews}>
        <LoadMoreListWidget<ProjectItem>
          controller={controller}
          pageLoader={_getData}
          itemKey={(item, i) => item.subtitle?.id ?? `i${i}`}
          itemBuilder={(item) => (
            <SubItemView
              sub={item.subtitle ?? emptySub}
              onLongPress={() => _onItemLongClick(item)}
            />
          )}
          onBuildHeader={() => (
            <div className="verbilo-project-total" role="status">
              {s.totalRecord(total)}
            </div>
          )}
        />
      </SubViewStoreContext.Provider>
      {dialog?.kind === 'menu' && (
        <MenuDialog
          rows={menuRows}
          isOpen
          label={plainText(dialog.item.subtitle?.content ?? '')}
          onDismiss={(answer) => onMenuAnswer(dialog.item, answer)}
        />
      )}
      {dialog?.kind === 'move' && (
        <FavoriteDialog
          sub={dialog.sub}
          isOpen
          onAdd={(target) => {
            // Keeps the chosen collection for _onMoveAnswer, whose answer is just a number and
            // does not say where the quote went.
            moveTarget.current = target;
          }}
          onDismiss={(answer) => void _onMoveAnswer(dialog.item, answer)}
        />
      )}
      {flashcards.element}
    </PageShell>
  );
}

/**
 * Shown for items that come without a quote. One shared instance keeps the sub prop identical
 * between renders.
 */
const emptySub = new Sub();

export default ProjectPage;
