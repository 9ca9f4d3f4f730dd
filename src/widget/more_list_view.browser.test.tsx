/*
 * Renders the paged list in a real browser and checks what reaches the DOM: the header, the rows,
 * the footer's text and how many rows are mounted at once. A mocked loader cuts a run of
 * consecutive numbers into pages, so a row's text tells which page it came from. The rows have a
 * fixed height of 100 px, which lets the last test work out from the scroller's height how many
 * may be mounted.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { LocaleContext, S } from '../generated/l10n';
import { LoadMoreListController, LoadMoreListWidget } from './more_list_view';
import { PageResult } from '../model/page_result';

let catalogue: S;

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
});

/** Pages of `size` rows each, `pages` of them, numbered from 1. */
function pagedLoader(pages: number, size: number, { pageSize = size as number | undefined } = {}) {
  // Row numbers run on from page to page: with size 20, page 1 holds 0 to 19 and page 2 holds 20
  // to 39. `pageSize` equals `size` unless a test overrides it, so by default each page counts as
  // full.
  return vi.fn(async (page: number) => {
    const list = page <= pages ? Array.from({ length: size }, (_, i) => (page - 1) * size + i) : [];
    return new PageResult<number>({ list, pageSize, hasMore: page < pages });
  });
}

function List(props: {
  loader: (page: number) => Promise<PageResult<number>>;
  autoLoad?: boolean;
  controller?: LoadMoreListController;
}) {
  return (
    <LocaleContext.Provider value={catalogue}>
      <IonApp>
        <IonPage>
          <LoadMoreListWidget<number>
            itemBuilder={(n) => (
              <div className="row" style={{ height: 100 }}>
                row {n}
              </div>
            )}
            pageLoader={props.loader}
            onBuildHeader={() => <h4>the header</h4>}
            autoLoad={props.autoLoad}
            controller={props.controller}
            itemKey={(n) => n}
          />
        </IonPage>
      </IonApp>
    </LocaleContext.Provider>
  );
}

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.row')];
}

describe('LoadMoreListWidget on screen', () => {
  it('shows only the header until the controller refreshes, then the first page', async () => {
    const loader = pagedLoader(1, 3);
    const controller = new LoadMoreListController();
    const screen = await render(<List loader={loader} autoLoad={false} controller={controller} />);
    await expect.element(screen.getByText('the header')).toBeVisible();
    expect(loader).not.toHaveBeenCalled();
    expect(document.querySelector('.verbilo-list-footer')).toBeNull();
    controller.refresh();
    await expect.element(screen.getByText('row 2')).toBeVisible();
    expect(loader).toHaveBeenCalledWith(1);
  });

  // Three items against a page size of 10 give the kind 'none' and no footer element, hence null.
  // Ten of ten with nothing more to come give the end mark.
  it.each([
    ['a short page', pagedLoader(1, 3, { pageSize: 10 }), null],
    ['the last full page', pagedLoader(1, 10), 'No More Data'],
  ])('after %s the footer reads %s', async (_, loader, text) => {
    const screen = await render(<List loader={loader} />);
    await expect.element(screen.getByText('row 2')).toBeVisible();
    await vi.waitFor(() => {
      const footer = document.querySelector('.verbilo-list-footer');
      expect(footer?.textContent ?? null).toBe(text);
    });
  });

  it('loads every page by scrolling and keeps only a window of rows mounted', async () => {
    const loader = pagedLoader(50, 20);
    await render(<List loader={loader} />);
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const content = document.querySelector('ion-content')!;
    const scroller = await content.getScrollElement();
    let mostMounted = 0;
    // The assertion at the end throws until the last page has landed, and each retry scrolls to
    // the new bottom, which brings the footer into view and so asks for the next page. The peak is
    // sampled along the way, as a check at the end alone would miss rows piling up in between.
    await vi.waitFor(
      async () => {
        scroller.scrollTop = scroller.scrollHeight;
        mostMounted = Math.max(mostMounted, rows().length);
        await new Promise((r) => requestAnimationFrame(r));
        expect(document.querySelector('.verbilo-list-footer')?.textContent).toBe('No More Data');
      },
      { timeout: 20_000, interval: 50 },
    );
    // Pages 1 to 50, each once and in order: a footer built again during the scrolling must not
    // repeat a request.
    expect(loader.mock.calls.map(([n]) => n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The footer can read its end mark a frame before the rows at the bottom are drawn.
    await vi.waitFor(async () => {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => requestAnimationFrame(r));
      mostMounted = Math.max(mostMounted, rows().length);
      // 50 pages of 20 rows counted from 0 end at 999.
      expect(rows().at(-1)?.textContent).toBe('row 999');
    });
    // 100 px rows: the viewport plus the 600 px kept around it, and a row cut at each end.
    expect(mostMounted).toBeLessThanOrEqual(Math.ceil((scroller.clientHeight + 600) / 100) + 2);
  });
});
