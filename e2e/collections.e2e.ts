/*
 * Takes a new account through the app in a phone-sized browser page, once per locale, and checks
 * each change twice: on screen and by SQL in the running service's database. Both locales share
 * one stack, started before and closed after them, so each registers its own e-mail. The steps
 * form a single chain in which later ones rely on the collections, quotes and login left by
 * earlier ones, so they cannot be reordered or run alone. Helpers wrap the two delicate gestures,
 * a picture of a settled screen and a long press.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { quoteAction, searchQuotes, startStack, submitLogin, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
// Pictures of every screen and dialog of the journey, for a person to look at.
const shots = process.env.SHOTS_DIR ?? join(tmpdir(), 'verbilo-collections-shots');

beforeAll(async () => {
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  // When `startStack` throws, `stack` is still undefined here; the `?.` keeps the cleanup from
  // hiding that first error behind a second one.
  await stack?.close();
});

const password = 'a long pass phrase';

/** A fresh account through the service's registration page, as a person would make one. */
async function register(email: string): Promise<void> {
  const res = await fetch(`${stack.url}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, password2: password }).toString(),
  });
  // `fetch` follows redirects, so this is the status of the page the registration ends on.
  expect(res.status).toBe(200);
}

/**
 * Waits until toasts are gone before taking the picture, so a toast raised by an earlier step can
 * no longer be awaited after this call. Check for the toast first, then take the shot.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page, { toasts: 'gone' });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Holds the pointer on `target` until a long-press menu opens, then lets go. A list that is
 * still settling (a reload scrolling back to the top) can move the row away from under the
 * pointer, which cancels the press; it is then pressed again where it now is.
 */
async function longPress(page: Page, target: Locator): Promise<Locator> {
  const menu = page.getByRole('menu');
  // The loop has no end condition of its own: it leaves by returning the open menu or by
  // rethrowing the third failure, after at most three waits of 3 s each.
  for (let attempt = 1; ; attempt++) {
    // Measured afresh on each attempt, since a failed press may mean that the row has moved.
    const box = (await target.boundingBox())!;
    // Presses in the middle across, and down at half the height but no more than 20 px below the
    // top edge: a row 30 px high is pressed at 15, one 200 px high at 20.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
    await page.mouse.down();
    try {
      await menu.waitFor({ timeout: 3000 });
      // The button stays down for the whole wait; letting go sooner would end the press before the
      // menu opens.
      await page.mouse.up();
      return menu;
    } catch (e) {
      // The button must come up on failure too, or the next attempt would start with it still
      // pressed.
      await page.mouse.up();
      if (attempt === 3) throw e;
    }
  }
}

/**
 * Matches by contained text and takes the last match in the document, so an older toast with the
 * same words that is still on its way out does not make the locator ambiguous.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text }).last();
}

describe.each([
  [
    'en-US',
    {
      tabs: ['Home', 'Project', 'Mine'],
      loginHint: 'Need to login',
      login: 'login',
      addProject: 'Add Project',
      projectName: 'Project Name',
      save: 'Save',
      saved: 'Save Success',
      edit: 'Edit Project',
      deleteProject: 'Delete Project',
      important: 'Important',
      del: 'Delete',
      deleted: 'Delete Success',
      move: 'Move',
      moved: 'Move Success',
      added: 'Add Success',
      favorite: 'favorite',
      collectTo: 'collect to',
      noProject: 'No collections yet: name one here to collect into it.',
      searchQuote: 'Search Quote',
      total: (n: number) => `Total ${n} records`,
      pcClient: 'PC Application',
      setting: 'Setting',
      update: 'Update App',
      newest: "It's the latest version.",
      newVersion: 'New Version',
      later: 'Later',
      deleteAccount: 'Delete Account',
      logout: 'Logout',
    },
  ],
  [
    'zh-CN',
    {
      tabs: ['首页', '项目', '我的'],
      loginHint: '你需要先登录',
      login: '登录',
      addProject: '添加项目',
      projectName: '项目名',
      save: '保存',
      saved: '保存成功',
      edit: '修改项目',
      deleteProject: '删除项目',
      important: '重要提示',
      del: '删除',
      deleted: '删除成功',
      move: '移动',
      moved: '移动成功',
      added: '添加成功',
      favorite: '采集',
      collectTo: '采集到',
      noProject: '还没有项目，在这里起个名字即可收藏进去',
      searchQuote: '搜索台词',
      total: (n: number) => `一共有 ${n} 条记录`,
      pcClient: 'PC端',
      setting: '设置',
      update: '更新版本',
      newest: '已经是最新版本',
      newVersion: '新版本提示',
      later: '稍后',
      deleteAccount: '注销账号',
      logout: '退出账号',
    },
  ],
])('collections and the account in %s', (locale, t) => {
  it('logs in, keeps quotes in collections, moves and removes them, and logs out', async () => {
    // Gives `en` or `zh`, which keeps the e-mail, the collection names and the picture files of
    // the two runs apart.
    const lang = locale.slice(0, 2);
    const email = `journey-${lang}@example.com`;
    await register(email);
    const db = stack.service.db;
    const userId = (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number })
      .id;
    // Queries again on each call. The count is a subquery, so an empty collection is listed with
    // `n: 0` instead of dropping out, and ordering by id keeps creation order even after a rename.
    const collections = () =>
      db
        .prepare(
          `SELECT p.name, (SELECT COUNT(*) FROM project_items i WHERE i.project_id = p.id) AS n
           FROM projects p WHERE p.user_id = ? ORDER BY p.id`,
        )
        .all(userId) as { name: string; n: number }[];
    // Ids of the quotes in one collection of this user, in the order they were added. An unknown
    // name also gives an empty list, so this alone does not prove that the collection exists.
    const heldIn = (name: string) =>
      (
        db
          .prepare(
            `SELECT i.subtitle_id AS id FROM project_items i JOIN projects p ON p.id = i.project_id
             WHERE p.user_id = ? AND p.name = ? ORDER BY i.id`,
          )
          .all(userId, name) as { id: number }[]
      ).map((r) => r.id);

    const { page, context } = await stack.phone({ locale });
    await page.goto(stack.url);
    // Tabs are addressed by position because their labels change with the locale: 0 is home, 1 the
    // collections, 2 the account.
    const tab = (i: number) => page.getByRole('tab', { name: t.tabs[i] });

    // Logged out, both tabs offer the login.
    await tab(1).click();
    await page.getByText(t.loginHint).waitFor();
    await shot(page, `${lang}-collections-logged-out`);
    await tab(2).click();
    await page.getByText(t.loginHint).waitFor();
    await shot(page, `${lang}-mine-logged-out`);

    // A search result's favourite offers the login; after it the search is still there, and
    // the dialog says where collections are made.
    const cards = await searchQuotes(page, t.searchQuote);
    await cards
      .first()
      .getByRole('button', { name: quoteAction(t.favorite) })
      .click();
    // A locator is looked up anew at each use, so this one serves for every later opening of the
    // dialog, before and after the login.
    const collectTo = page.getByRole('dialog', { name: t.collectTo });
    await collectTo.getByText(t.loginHint).waitFor();
    await shot(page, `${lang}-dialog-collect-to-logged-out`);
    await collectTo.getByRole('button', { name: t.login }).click();
    await collectTo.waitFor({ state: 'detached' });
    await submitLogin(page, t.login, { email, password });
    await cards
      .first()
      .getByRole('button', { name: quoteAction(t.favorite) })
      .click();
    // The account was registered a moment ago and owns no collection, which is what brings up this
    // text.
    await collectTo.getByText(t.noProject).waitFor();
    await shot(page, `${lang}-dialog-collect-to-empty`);
    await page.keyboard.press('Escape');
    await collectTo.waitFor({ state: 'detached' });

    // Back on the Mine tab, with the account's own e-mail.
    await page.goBack();
    await page.locator('.verbilo-mine-account .email', { hasText: email }).waitFor();
    await shot(page, `${lang}-mine`);

    // Create two collections and rename the first.
    await tab(1).click();
    // The two totals look alike but sit on different screens: `listTotal` counts collections in
    // the list's header, `pageTotal` counts quotes on an open collection's page. The words before
    // the number keep a wanted 2 from matching 12.
    const listTotal = (n: number) =>
      page.locator('.verbilo-project-header', { hasText: t.total(n) }).waitFor();
    const pageTotal = (n: number) =>
      page.locator('.verbilo-project-total', { hasText: t.total(n) }).waitFor();
    await listTotal(0);
    // Leaves only once the new card is shown, so the caller may count or press it at once. The
    // optional picture is taken with the name filled in but not yet saved.
    const create = async (name: string, picture?: string) => {
      await page.getByRole('button', { name: t.addProject }).click();
      const dialog = page.getByRole('dialog', { name: t.addProject });
      await dialog.getByRole('textbox', { name: t.projectName }).fill(name);
      if (picture) await shot(page, picture);
      await dialog.getByRole('button', { name: t.save }).click();
      await page.locator('.verbilo-project-card', { hasText: name }).waitFor();
    };
    await create('Trip', `${lang}-dialog-add-project`);
    await toast(page, t.saved).waitFor();
    await create(`Later ${lang}`);
    await listTotal(2);
    expect(collections()).toEqual([
      { name: 'Trip', n: 0 },
      { name: `Later ${lang}`, n: 0 },
    ]);

    // This locator finds the card by its old name and stops matching after the rename, so later
    // steps look the card up by the new one.
    const trip = page.locator('.verbilo-project-card', { hasText: 'Trip' });
    const menu = await longPress(page, trip);
    await shot(page, `${lang}-menu-collection`);
    await menu.getByRole('menuitem', { name: t.edit }).click();
    const rename = page.getByRole('dialog', { name: t.edit });
    const field = rename.getByRole('textbox', { name: t.projectName });
    // The dialog must open with the current name in the field, before `fill` replaces it.
    expect(await field.inputValue()).toBe('Trip');
    await field.fill(`Films ${lang}`);
    await shot(page, `${lang}-dialog-edit-project`);
    await rename.getByRole('button', { name: t.save }).click();
    await page.locator('.verbilo-project-card', { hasText: `Films ${lang}` }).waitFor();
    // The renamed collection is still first, as the rename keeps its row and id.
    expect(collections().map((c) => c.name)).toEqual([`Films ${lang}`, `Later ${lang}`]);
    await shot(page, `${lang}-collections`);

    // Two quotes from search results into the renamed collection.
    await searchQuotes(page, t.searchQuote);
    // Quote ids in the order they are collected, read from the cards so that the database can be
    // compared with what was clicked.
    const picked: number[] = [];
    for (const i of [0, 1]) {
      const card = cards.nth(i);
      // The attribute is text while the database gives numbers; without the conversion the
      // comparisons below would fail.
      picked.push(Number(await card.getAttribute('data-sub-id')));
      await card.getByRole('button', { name: quoteAction(t.favorite) }).click();
      const dialog = page.getByRole('dialog', { name: t.collectTo });
      await dialog.locator('.verbilo-favorite-row', { hasText: `Films ${lang}` }).waitFor();
      if (i === 0) await shot(page, `${lang}-dialog-collect-to`);
      await dialog.locator('.verbilo-favorite-row', { hasText: `Films ${lang}` }).click();
      // The dialog has to be gone before the next round, or the next lookup could find this one
      // while it is closing.
      await dialog.waitFor({ state: 'detached' });
    }
    await toast(page, t.added).waitFor();
    // Both sides get the same default sort, which compares as text (10 before 9), so only the set
    // of ids matters. `picked` is copied first because `sort` works in place and its own order
    // should stay.
    expect(heldIn(`Films ${lang}`).sort()).toEqual([...picked].sort());

    // Back on the tab, a new visit shows the new count; the collection opens with its quotes.
    await page.goBack();
    await tab(0).click();
    await tab(1).click();
    const films = page.locator('.verbilo-project-card', { hasText: `Films ${lang}` });
    // Retried, because the card can be on screen with the old count before the reloaded list
    // arrives.
    await expect.poll(() => films.locator('.count').textContent()).toBe('2');
    await films.click();
    await page.locator('ion-title', { hasText: `Films ${lang}` }).waitFor();
    await pageTotal(2);
    const inside = page.locator('.verbilo-sub-item');
    // Waiting for the second row means both quotes are drawn before the picture and the long
    // press.
    await inside.nth(1).waitFor();
    await shot(page, `${lang}-collection-page`);

    // Move one quote to the second collection: the add's toast, then the move's.
    const first = inside.first();
    // Read before the move: afterwards `first` resolves to the quote that stayed behind.
    const movedId = Number(await first.getAttribute('data-sub-id'));
    const quoteMenu = await longPress(page, first.locator('.verbilo-sub-head'));
    await shot(page, `${lang}-menu-quote`);
    await quoteMenu.getByRole('menuitem', { name: t.move }).click();
    const target = page
      .getByRole('dialog', { name: t.collectTo })
      .locator('.verbilo-favorite-row', { hasText: `Later ${lang}` });
    await target.waitFor();
    await shot(page, `${lang}-dialog-move`);
    await target.click();
    await toast(page, t.moved).waitFor();
    await pageTotal(1);
    // The moved id must be in the second collection and missing from the first. With two ids
    // picked, the filter leaves exactly the other one, so a copy instead of a move would fail
    // here.
    expect(heldIn(`Later ${lang}`)).toEqual([movedId]);
    expect(heldIn(`Films ${lang}`)).toEqual(picked.filter((id) => id !== movedId));

    // Remove the other one: no question asked.
    const removeMenu = await longPress(page, inside.first().locator('.verbilo-sub-head'));
    await removeMenu.getByRole('menuitem', { name: t.del }).click();
    await toast(page, t.deleted).waitFor();
    await pageTotal(0);
    expect(heldIn(`Films ${lang}`)).toEqual([]);

    // Delete the second collection, after its one question.
    await page.goBack();
    await tab(0).click();
    await tab(1).click();
    const later = page.locator('.verbilo-project-card', { hasText: `Later ${lang}` });
    // The count of 1 is the quote moved here earlier, so the collection deleted next is not an
    // empty one.
    await expect.poll(() => later.locator('.count').textContent()).toBe('1');
    const deleteMenu = await longPress(page, later);
    await deleteMenu.getByRole('menuitem', { name: t.deleteProject }).click();
    const ask = page.getByRole('alertdialog', { name: t.important });
    await ask.waitFor();
    await shot(page, `${lang}-dialog-delete-project`);
    await ask.getByRole('button', { name: t.del }).click();
    await later.waitFor({ state: 'detached' });
    await listTotal(1);
    // The first collection is still listed with no quotes: emptying a collection does not delete
    // it, and deleting its neighbour does not touch it.
    expect(collections()).toEqual([{ name: `Films ${lang}`, n: 0 }]);

    // Mine: the desktop client's address, then the settings. The question has gone first, as
    // a user sees it go before tapping on.
    await ask.waitFor({ state: 'detached' });
    await settled(page);
    await tab(2).click();
    // Confirms that the tab switch took effect before tapping an entry on it.
    await expect.poll(() => tab(2).getAttribute('aria-selected')).toBe('true');
    await page.getByText(t.pcClient).click();
    await page.getByRole('dialog', { name: t.pcClient }).waitFor();
    await shot(page, `${lang}-dialog-pc-client`);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: t.pcClient }).waitFor({ state: 'detached' });
    // Text is otherwise matched as a part and without regard to case, so `exact` keeps longer
    // texts that contain this word out.
    await page.getByText(t.setting, { exact: true }).click();
    await page.getByText(t.logout).waitFor();
    await shot(page, `${lang}-settings`);

    // The local service publishes the installed version.
    await page.getByText(t.update).click();
    await toast(page, t.newest).waitFor();
    // A newer one is answered here once, to see the offer.
    await page.route('**/api/setting/app-version?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          msg: '',
          data: { androidVersion: '9.9.9', androidUpdateInfo: 'Verbilo 9.9.9' },
        }),
      }),
    );
    // The same entry as before, but the routed answer names 9.9.9, so an offer dialog appears in
    // place of the toast.
    await page.getByText(t.update).click();
    const offer = page.getByRole('alertdialog', { name: t.newVersion });
    await offer.getByText('Verbilo 9.9.9').waitFor();
    await shot(page, `${lang}-dialog-update`);
    await offer.getByRole('button', { name: t.later }).click();
    await offer.waitFor({ state: 'detached' });
    // Drops the canned answer, so later version requests reach the service again.
    await page.unroute('**/api/setting/app-version?*');

    await page.getByText(t.deleteAccount).click();
    const notice = page.getByRole('dialog', { name: t.deleteAccount });
    await notice.waitFor();
    await shot(page, `${lang}-dialog-delete-account`);
    // Only the notice is opened; closing it leaves the account in place, which the logout steps
    // still need.
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });

    // Logout: back on Mine with the login hint, and so is the Collections tab.
    const sessions = () =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId) as {
          n: number;
        }
      ).n;
    // Taken right before the logout and compared as a difference, so the number of sessions the
    // account already has does not matter: 2 must become 1.
    const before = sessions();
    await page.getByText(t.logout).click();
    await page.getByText(t.loginHint).waitFor();
    await shot(page, `${lang}-mine-after-logout`);
    await tab(1).click();
    await page.getByText(t.loginHint).waitFor();
    // `count` does not wait, but the login hint awaited just above shows that the logged-out
    // screen is already there.
    expect(await page.locator('.verbilo-project-card').count()).toBe(0);
    // The service was told, without the app waiting: the session has ended there too. The
    // account is remembered.
    await expect.poll(sessions).toBe(before - 1);
    await page.getByRole('button', { name: t.login }).click();
    await expect.poll(() => page.locator('input[type="email"]').inputValue()).toBe(email);
    await context.close();
  });
});
