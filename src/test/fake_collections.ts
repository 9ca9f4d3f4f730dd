// The collection endpoints of the stand-in quote service over the user's collections in memory,
// so a screen's changes show in its next page; and gestures the screen tests share.
import { refuse, type Handler } from './fake_api';

// The stand-in service itself lives in fake_api; these names stay for the screens' tests.
export { fakeApi as fakeService, refuse, type Handler, type SentRequest } from './fake_api';

export interface FakeCollection {
  id: number;
  name: string;
  /** Quote ids, newest first. */
  items: number[];
}

/** A quote as the service sends it, with a film so its card shows a title. */
export function quoteJson(id: number) {
  return {
    id,
    content: `quote ${id}`,
    startTime: '00:00:10',
    endTime: '00:00:12',
    startMilsec: 10000,
    endMilsec: 12000,
    video: { id: 1, title: 'The Film' },
  };
}

function pageOf<T>(all: T[], page: number, pageSize: number, total: boolean) {
  const list = all.slice((page - 1) * pageSize, page * pageSize);
  return {
    list,
    ...(total ? { total: all.length } : {}),
    pageSize,
    hasMore: page * pageSize < all.length,
  };
}

/**
 * The collection endpoints over an in-memory list. `total: false` leaves "total" out of every
 * page; `refuse` makes the named paths fail with code 5.
 */
export function collectionHandlers(
  collections: FakeCollection[],
  options: { pageSize?: number; total?: boolean; refuse?: string[] } = {},
): Record<string, Handler> {
  const pageSize = options.pageSize ?? 10;
  const withTotal = options.total ?? true;
  let nextId = Math.max(0, ...collections.map((c) => c.id)) + 1;
  const find = (id: number) => collections.find((c) => c.id === id);
  const handlers: Record<string, Handler> = {
    '/api/project/my-project-list': ({ query }) => {
      const subtitleId = query.get('subtitleId');
      const list = collections.map((c) => ({
        id: c.id,
        name: c.name,
        itemCount: c.items.length,
        include: subtitleId === null ? null : c.items.includes(Number(subtitleId)),
      }));
      return pageOf(list, Number(query.get('page')), pageSize, withTotal);
    },
    '/api/project/save': ({ body }) => {
      const { id, name } = body as { id: number | null; name: string };
      if (id === null) {
        collections.unshift({ id: nextId, name, items: [] });
        return { id: nextId++ };
      }
      const c = find(id);
      if (!c) return refuse(404, 'This collection does not exist.');
      c.name = name;
      return { id };
    },
    '/api/project/delete': ({ query }) => {
      const i = collections.findIndex((c) => c.id === Number(query.get('id')));
      if (i < 0) return refuse(404, 'This collection does not exist.');
      collections.splice(i, 1);
      return null;
    },
    '/api/project/get-item-list': ({ query }) => {
      const c = find(Number(query.get('projectId')));
      if (!c) return refuse(404, 'This collection does not exist.');
      const list = c.items.map((sid) => ({ id: sid * 100, subtitle: quoteJson(sid) }));
      return pageOf(list, Number(query.get('page')), pageSize, withTotal);
    },
    '/api/project/add-project-item': ({ body }) => {
      const { projectId, subtitleId } = body as { projectId: number; subtitleId: number };
      const c = find(projectId);
      if (!c) return refuse(404, 'This collection does not exist.');
      if (!c.items.includes(subtitleId)) c.items.unshift(subtitleId);
      return null;
    },
    '/api/project/delete-project-item': ({ query }) => {
      const c = find(Number(query.get('projectId')));
      if (!c) return refuse(404, 'This collection does not exist.');
      c.items = c.items.filter((sid) => sid !== Number(query.get('subtitleId')));
      return null;
    },
  };
  for (const path of options.refuse ?? []) handlers[path] = () => refuse(5, `refused ${path}`);
  return handlers;
}

/** Holds a pointer on the element until its long-press menu opens, then lets go with a click. */
export async function longPress(element: Element, opened: () => Promise<unknown>): Promise<void> {
  const at = { bubbles: true, button: 0, clientX: 10, clientY: 10, pointerId: 1 };
  element.dispatchEvent(new PointerEvent('pointerdown', at));
  await opened();
  element.dispatchEvent(new PointerEvent('pointerup', at));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Taps outside the open modal, on its backdrop. */
export function tapBackdrop(): void {
  const modals = [...document.querySelectorAll('ion-modal')].filter(
    (m) => !m.classList.contains('overlay-hidden'),
  );
  const top = modals.at(-1);
  if (!top) throw new Error('no modal is open');
  (top.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
}
