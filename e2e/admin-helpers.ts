// Browser tests of the administrator's screens: the shop's own routes, opened by name from an
// administrator home made for the tests (e2e/harness/AdminScreens.tsx).
import type { Page } from '@playwright/test';
import type { StoredDoc } from '../server/firestore/types.ts';
import { parseQuery } from '../server/firestore/query.ts';
import { parseWrite } from '../server/firestore/writes.ts';
import { harnessTest, topScreen, type StandInFixture } from './fixtures.ts';
import { expectScreen, signInAsAdministrator } from './signin-helpers.ts';

export const adminTest = harnessTest.extend({ harnessScreens: 'admin' });

/** Signs in as the administrator and opens `route` from the administrator home. */
export async function openAdminRoute(page: Page, standIn: StandInFixture, route: string) {
  await signInAsAdministrator(page, standIn);
  await topScreen(page)
    .getByRole('button', { name: `Open ${route}`, exact: true })
    .click();
  await expectScreen(page, route);
}

export function storedCollection(standIn: StandInFixture, collectionId: string): StoredDoc[] {
  return standIn.server.ctx.store.documents.runQuery(parseQuery('', { from: [{ collectionId }] }));
}

export function seedCategories(standIn: StandInFixture, titles: string[]) {
  standIn.server.ctx.store.documents.commit(
    titles.map((title) =>
      parseWrite({
        update: { name: `categories/${title}`, fields: { title: { stringValue: title } } },
      }),
    ),
  );
}

export const isCommit = (url: URL) => url.pathname.endsWith('/documents:commit');
export const isQuery = (url: URL) => url.pathname.endsWith(':runQuery');

/** Holds every write until the returned function is called. */
export async function holdWrites(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(isCommit, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
