// The administrator's categories: the list, adding one on its full-screen page, deleting one.
import type { Page } from '@playwright/test';
import { afterTwoFrames, expect, topScreen } from './fixtures.ts';
import {
  adminTest as test,
  holdWrites,
  isCommit,
  isQuery,
  openAdminRoute,
  seedCategories,
  storedCollection,
} from './admin-helpers.ts';
import { pullDown } from './gestures.ts';
import { plainFields } from './signin-helpers.ts';
import { setAdministrator } from '../server/admin.ts';

const EMPTY_TEXT = 'No Categories found, Add some 🙆🏻‍♀️';

const rows = (page: Page) => topScreen(page).getByTestId('category-list').locator('li');

const storedTitles = (standIn: Parameters<typeof storedCollection>[0]) =>
  storedCollection(standIn, 'categories').map((doc) => [doc.path, plainFields(doc)?.title]);

async function openAddCategory(page: Page) {
  await topScreen(page).getByRole('button', { name: 'Add Category' }).click();
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Add Category' })).toBeVisible();
  return screen;
}

async function expectOops(page: Page, message: string) {
  const dialog = page.getByRole('dialog', { name: 'oops' });
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('categories', () => {
  test('from none to a list in title order, a title added twice listed once', async ({
    page,
    standIn,
  }) => {
    await openAdminRoute(page, standIn, '/categories_admin');
    await expect(topScreen(page).getByRole('heading', { name: 'Categories Screen' })).toBeVisible();
    await expect(topScreen(page).getByText(EMPTY_TEXT)).toBeVisible();

    for (const title of ['Shoes', 'Home', 'Shoes', '  ']) {
      const form = await openAddCategory(page);
      // A page over the list, closed with a cross rather than left with back.
      await expect(form.getByRole('button', { name: 'Close' })).toBeVisible();
      await form.getByLabel('Title').fill(title);
      await form.getByRole('button', { name: 'ADD' }).click();
      await expect(
        topScreen(page).getByRole('heading', { name: 'Categories Screen' }),
      ).toBeVisible();
    }
    // Blanks are a title like any other; ids sort by their bytes.
    await expect(rows(page)).toHaveText(['', 'Home', 'Shoes']);
    expect(storedTitles(standIn)).toEqual([
      ['categories/  ', '  '],
      ['categories/Home', 'Home'],
      ['categories/Shoes', 'Shoes'],
    ]);
  });

  test('existing categories show after the indicator, never after the empty text', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Shoes', 'Home']);
    // Watches every change of the page from before the app starts, so a single frame counts.
    await page.addInitScript((emptyText) => {
      const seen = { emptyText: false };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        if (document.body?.textContent?.includes(emptyText)) seen.emptyText = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, EMPTY_TEXT.trim());
    await openAdminRoute(page, standIn, '/categories_admin');
    await expect(rows(page)).toHaveText(['Home', 'Shoes']);
    expect(
      await page.evaluate(() => (window as unknown as { seen: { emptyText: boolean } }).seen),
    ).toEqual({ emptyText: false });
  });

  test('the form refuses an empty title and titles that cannot name the category', async ({
    page,
    standIn,
  }) => {
    await openAdminRoute(page, standIn, '/categories_admin');
    const form = await openAddCategory(page);
    const title = form.getByLabel('Title');

    await form.getByRole('button', { name: 'ADD' }).click();
    await expectOops(page, 'Provide Category title');

    for (const [text, message] of [
      ['Men/Women', 'A category title cannot contain "/".'],
      ['..', 'A category title cannot be "." or "..".'],
      ['__all__', 'A category title cannot begin and end with "__".'],
    ]) {
      await title.fill(text);
      await form.getByRole('button', { name: 'ADD' }).click();
      await expectOops(page, message);
      await expect(title).toHaveValue(text);
    }
    expect(storedCollection(standIn, 'categories')).toEqual([]);

    await title.fill('x'.repeat(61));
    await expect(title).toHaveValue('x'.repeat(60));
    await expect(form.getByText('60/60')).toBeVisible();
  });

  test('leaving the form by its close button adds and reloads nothing', async ({
    page,
    standIn,
  }) => {
    seedCategories(standIn, ['Home']);
    await openAdminRoute(page, standIn, '/categories_admin');
    await expect(rows(page)).toHaveText(['Home']);
    const queries: string[] = [];
    page.on('request', (request) => {
      if (isQuery(new URL(request.url()))) queries.push(request.url());
    });
    const form = await openAddCategory(page);
    await form.getByLabel('Title').fill('Shoes');
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(topScreen(page).getByRole('heading', { name: 'Categories Screen' })).toBeVisible();
    await afterTwoFrames(page);
    expect(queries).toEqual([]);
    expect(storedTitles(standIn)).toEqual([['categories/Home', 'Home']]);
  });

  test('a deletion is confirmed, the dialog stays while it runs, and a failure keeps both', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    seedCategories(standIn, ['Home', 'Shoes']);
    await openAdminRoute(page, standIn, '/categories_admin');
    await expect(rows(page)).toHaveText(['Home', 'Shoes']);
    const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
    const deleteHome = () =>
      rows(page).filter({ hasText: 'Home' }).getByRole('button', { name: 'Delete' }).click();

    await deleteHome();
    await expect(
      confirm.getByText(
        'Once you press delete, we will delete it from our storage, this process is irreversible.',
      ),
    ).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    expect(storedCollection(standIn, 'categories')).toHaveLength(2);

    // Refused on the way: the dialog stays open and the list as it was.
    await page.route(isCommit, (route) => route.abort('connectionreset'), { times: 1 });
    await deleteHome();
    await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    await expect
      .poll(() => consoleLines.some((line) => /FirebaseError|failed/i.test(line)))
      .toBe(true);
    await expect(confirm).toBeVisible();
    await expect(rows(page)).toHaveText(['Home', 'Shoes']);

    const release = await holdWrites(page);
    await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    await afterTwoFrames(page);
    await expect(confirm).toBeVisible();
    release();
    await expect(confirm).toBeHidden();
    await expect(rows(page)).toHaveText(['Shoes']);

    await rows(page).getByRole('button', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete Permanently' }).click();
    await expect(topScreen(page).getByText(EMPTY_TEXT)).toBeVisible();
    expect(storedCollection(standIn, 'categories')).toEqual([]);
  });

  test('pull to refresh shows categories added meanwhile', async ({ page, standIn }) => {
    seedCategories(standIn, ['Home']);
    await openAdminRoute(page, standIn, '/categories_admin');
    await expect(rows(page)).toHaveText(['Home']);
    seedCategories(standIn, ['Bags']);
    await pullDown(page, topScreen(page).getByTestId('category-list'));
    await expect(rows(page)).toHaveText(['Bags', 'Home']);
  });

  test('without administrator rights the title is refused: the form stays with its text', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await openAdminRoute(page, standIn, '/categories_admin');
    const form = await openAddCategory(page);
    setAdministrator(standIn.server.ctx.store, 'owner@example.com', false);
    await form.getByLabel('Title').fill('Shoes');
    await form.getByRole('button', { name: 'ADD' }).click();
    await expect.poll(() => consoleLines.some((line) => /permission/i.test(line))).toBe(true);
    await expect(form.getByRole('heading', { name: 'Add Category' })).toBeVisible();
    await expect(form.getByLabel('Title')).toHaveValue('Shoes');
    expect(storedCollection(standIn, 'categories')).toEqual([]);
  });
});
