import type { Page, Route } from '@playwright/test';
import { afterTwoFrames, expect, test, topScreen } from './fixtures.ts';
import {
  accountChooser,
  ann,
  expectScreen,
  fillNewAccount,
  grantAdmin,
  logout,
  plainFields,
  signInAsAdministrator,
  signInAsCustomer,
  signInButton,
  signInWithListedAccount,
  signInWithNewAccount,
  userDocument,
  userDocumentsByEmail,
  waitForUserDocument,
  writeUserFields,
} from './signin-helpers.ts';
import { parseWrite } from '../server/engine/writes.ts';
import { parseQuery } from '../server/engine/query.ts';

const TAGLINE = '"Your Favorite Local shop is now online, order now"';
const LINK_TEXT =
  'Link your Account to KORVANE, so you can get order updates, and save your information';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });

test.describe('the splash screen', () => {
  test('a first start shows the welcome panel with the sign-in button and the two links', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, '/');
    for (const shown of ['KORVANE', TAGLINE, 'Login', LINK_TEXT]) {
      await expect(text(page, shown)).toBeVisible();
    }
    await expect(signInButton(page)).toBeVisible();
    for (const link of ['Privacy Policy', 'Terms & Conditions']) {
      await expect(page.getByRole('button', { name: link, exact: true })).toBeVisible();
    }
    const image = page.locator('img[src$="assets/icon_alt.webp"]');
    await expect(image).toBeVisible();
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await image.boundingBox();
    expect(box).toMatchObject({ y: 50, width: 256, height: 256 });
    expect(box!.x + box!.width / 2).toBeCloseTo(390 / 2, 0);
    // The panel sits on the bottom edge, as wide as the screen.
    const button = await signInButton(page).boundingBox();
    expect(button!.width).toBeCloseTo(390 - 2 * 20, 0);
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${viewport.width}×${viewport.height} every text and the button can be seen, none under another`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(signInButton(page)).toBeVisible();
      await page.screenshot({
        path: test.info().outputPath(`splash-${viewport.width}x${viewport.height}.png`),
      });
      const shown = [
        text(page, 'KORVANE'),
        text(page, TAGLINE),
        text(page, 'Login'),
        text(page, LINK_TEXT),
        signInButton(page),
        page.getByRole('button', { name: 'Privacy Policy', exact: true }),
        page.getByRole('button', { name: 'Terms & Conditions', exact: true }),
      ];
      for (const part of shown) {
        await part.scrollIntoViewIfNeeded();
        await expect(part).toBeInViewport({ ratio: 1 });
        // What is drawn at the middle of it is the part itself, not a layer above it.
        const onTop = await part.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return !!hit && (el === hit || el.contains(hit));
        });
        expect(onTop, (await part.textContent()) ?? '').toBe(true);
      }
      const picture = page.locator('img[src$="assets/icon_alt.webp"]');
      await picture.scrollIntoViewIfNeeded();
      await expect(picture).toBeInViewport({ ratio: 1 });
    });
  }

  test('while connecting the panel has no sign-in button; it appears once connected', async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The app is drawn without waiting for the check: the splash screen's own check is held.
    await page.route('**/__/status', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(text(page, 'Login')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await expect(signInButton(page)).toHaveCount(0);
    release();
    await expect(signInButton(page)).toBeVisible();
  });

  const failures: [string, (route: Route) => Promise<void>][] = [
    ['the stand-in cannot be reached', (route) => route.abort('connectionrefused')],
    ['the stand-in answers with an error', (route) => route.fulfill({ status: 503, body: '' })],
  ];
  for (const [name, fail] of failures) {
    test(`when ${name}, only "Please try again later..." is shown`, async ({ page }) => {
      await page.route('**/__/status', fail);
      await page.goto('/');
      await expect(text(page, 'Please try again later...')).toBeVisible();
      await expect(topScreen(page)).toHaveText('Please try again later...');
      await expect(signInButton(page)).toHaveCount(0);
    });
  }

  const links = [
    ['Privacy Policy', '/privacy'],
    ['Terms & Conditions', '/tnc'],
  ] as const;
  for (const [link, path] of links) {
    test(`"${link}" opens ${path} of the shop's web site in a new tab`, async ({
      page,
      context,
      standIn,
    }) => {
      await page.goto('/');
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: link, exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${standIn.url}${path}`);
      await expect(tab.locator('h1')).toBeVisible();
      await expectScreen(page, '/');
    });
  }

  test('a link the browser refuses to open fails with "Could not launch" on the console only', async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    await expect.poll(() => errors).toEqual([`Could not launch ${standIn.url}/privacy`]);
    await expectScreen(page, '/');
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe('signing in through the account chooser', () => {
  const accounts = [
    { case: 'with a photo', account: ann, photoURL: ann.photoUrl },
    {
      case: 'without a photo',
      account: { name: 'Bo Lee', email: 'Bo.Lee@example.com' },
      photoURL: null,
    },
  ];
  for (const { case: name, account, photoURL } of accounts) {
    test(`a new account ${name} lands on the customer home and stores its four fields`, async ({
      page,
      standIn,
    }) => {
      await page.goto('/');
      await signInWithNewAccount(page, account);
      await expectScreen(page, '/home');
      await expect(page.locator('[data-screen]')).toHaveCount(1);
      const stored = await waitForUserDocument(standIn, account.email);
      const uid = stored.path.split('/')[1];
      expect(plainFields(stored)).toEqual({
        displayName: account.name,
        email: account.email,
        photoURL,
        uid,
      });
    });
  }

  test('an account used before is listed, and one tap signs in with it as the same user', async ({
    page,
    standIn,
  }) => {
    await signInAsCustomer(page, ann);
    const uid = (await waitForUserDocument(standIn, ann.email)).path.split('/')[1];
    await logout(page);
    writeUserFields(standIn, uid, { displayName: 'Changed behind its back', phone: '555-0100' });
    await signInButton(page).click();
    const listed = accountChooser(page).getByRole('button', { name: new RegExp(ann.email) });
    await expect(listed).toContainText(ann.name);
    await listed.click();
    await expectScreen(page, '/home');
    // Every sign-in through the button refreshes the four fields and keeps the others.
    await expect.poll(() => plainFields(userDocument(standIn, uid))?.displayName).toBe(ann.name);
    expect(plainFields(userDocument(standIn, uid))?.phone).toBe('555-0100');
    expect(userDocumentsByEmail(standIn, ann.email)).toHaveLength(1);
  });

  test('the same e-mail in other letter case on another device is the same user', async ({
    page,
    browser,
    standIn,
  }) => {
    await signInAsCustomer(page, ann);
    const first = await waitForUserDocument(standIn, ann.email);
    const other = await browser.newContext({ baseURL: standIn.url });
    await other.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    try {
      const phone = await other.newPage();
      await signInAsCustomer(phone, { name: 'Ann', email: 'ANN@example.com' });
      const second = await waitForUserDocument(standIn, 'ANN@example.com');
      expect(second.path).toBe(first.path);
    } finally {
      await other.close();
    }
  });

  test('a granted administrator lands on the administrator home', async ({ page, standIn }) => {
    await signInAsCustomer(page, ann);
    await waitForUserDocument(standIn, ann.email);
    grantAdmin(standIn, ann.email);
    await logout(page);
    await signInWithListedAccount(page, ann);
    await expectScreen(page, '/admin');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    // The sign-in write leaves the rights as they were.
    await expect
      .poll(() => plainFields(userDocumentsByEmail(standIn, ann.email)[0])?.isAdmin)
      .toBe(true);
  });

  test('a refused user document write is printed, and the sign-in still routes on', async ({
    page,
    standIn,
    consoleLines,
  }) => {
    await page.route('**/documents:commit*', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { code: 403, message: 'write refused', status: 'PERMISSION_DENIED' },
        }),
      }),
    );
    await page.goto('/');
    await signInWithNewAccount(page, ann);
    await expectScreen(page, '/home');
    await expect.poll(() => consoleLines.join('\n')).toContain('write refused');
    expect(userDocumentsByEmail(standIn, ann.email)).toEqual([]);
  });

  test('on a slow network the splash says sign-in is under way until the home screen comes', async ({
    page,
  }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/identitytoolkit.googleapis.com/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await signInWithNewAccount(page, ann);
    await expect(accountChooser(page)).toHaveCount(0);
    const busy = topScreen(page).getByRole('status');
    await expect(busy).toHaveText('Signing in...');
    await expect(signInButton(page)).toHaveCount(0);
    release();
    await expectScreen(page, '/home');
  });

  test('a sign-in that cannot reach the stand-in says so, and the button tries again', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await expect(signInButton(page)).toBeVisible();
    await page.route('**/identitytoolkit.googleapis.com/**', (route) =>
      route.abort('connectionrefused'),
    );
    await signInWithNewAccount(page, ann);
    const failure = topScreen(page).getByRole('alert');
    await expect(failure).toHaveText('Could not sign in. Check your connection and try again.');
    await expect(topScreen(page).getByRole('status')).toHaveCount(0);
    // The console line is the one it always was.
    expect(consoleLines.join('\n')).toContain('auth/network-request-failed');
    await page.unroute('**/identitytoolkit.googleapis.com/**');
    await signInWithListedAccount(page, ann);
    await expectScreen(page, '/home');
  });

  const cancels: [string, (page: Page) => Promise<void>][] = [
    ['"Cancel"', (page) => accountChooser(page).getByRole('button', { name: 'Cancel' }).click()],
    [
      'the close button',
      (page) => accountChooser(page).getByRole('button', { name: 'Close' }).click(),
    ],
    [
      'the back action',
      async (page) => {
        await page.goBack();
      },
    ],
    [
      'the back action while typing a new account',
      async (page) => {
        await accountChooser(page).getByRole('button', { name: 'Use another account' }).click();
        await accountChooser(page).getByLabel('Name', { exact: true }).fill('Half Done');
        await page.goBack();
      },
    ],
  ];
  for (const [name, cancel] of cancels) {
    test(`${name} cancels the sign-in and changes nothing`, async ({
      page,
      standIn,
      consoleLines,
    }) => {
      await page.goto('/');
      await signInButton(page).click();
      await expect(accountChooser(page)).toBeVisible();
      await cancel(page);
      await expect(accountChooser(page)).toHaveCount(0);
      await expectScreen(page, '/');
      await expect(page.locator('[data-screen]')).toHaveCount(1);
      await expect(signInButton(page)).toBeVisible();
      // The failure is printed, and nobody is signed in: a reload stays on the splash screen.
      await expect.poll(() => consoleLines.length).toBeGreaterThan(0);
      // Cancelling is no failed sign-in: nothing is said on screen.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await page.reload();
      await expect(signInButton(page)).toBeVisible();
      await expectScreen(page, '/');
      expect(
        standIn.server.ctx.store.documents.runQuery(
          parseQuery('', { from: [{ collectionId: 'users' }] }),
        ),
      ).toEqual([]);
      // The button works again afterwards.
      await signInWithNewAccount(page, ann);
      await expectScreen(page, '/home');
    });
  }

  const refusals = [
    {
      name: 'an e-mail without "@"',
      account: { ...ann, email: 'ann.example.com' },
      message: 'Enter a valid e-mail address',
    },
    {
      name: 'an e-mail without a domain',
      account: { ...ann, email: 'ann@' },
      message: 'Enter a valid e-mail address',
    },
    { name: 'a blank name', account: { ...ann, name: '   ' }, message: 'Enter a name' },
    {
      name: 'a photo URL that is not a web address',
      account: { ...ann, photoUrl: 'javascript:alert(1)' },
      message: 'Enter an address starting with http:// or https://',
    },
  ];
  for (const { name, account, message } of refusals) {
    test(`${name} is refused on the page`, async ({ page, standIn }) => {
      await page.goto('/');
      const chooser = await fillNewAccount(page, account);
      await chooser.getByRole('button', { name: 'Continue', exact: true }).click();
      await expect(chooser.getByText(message, { exact: true })).toBeVisible();
      await expect(accountChooser(page)).toBeVisible();
      expect(
        standIn.server.ctx.store.documents.runQuery(
          parseQuery('', { from: [{ collectionId: 'users' }] }),
        ),
      ).toEqual([]);
      // Corrected, it goes through.
      await chooser.getByLabel('Name', { exact: true }).fill(ann.name);
      await chooser.getByLabel('Email', { exact: true }).fill(ann.email);
      await chooser.getByLabel('Photo URL (optional)', { exact: true }).fill('');
      await chooser.getByRole('button', { name: 'Continue', exact: true }).click();
      await expectScreen(page, '/home');
    });
  }
});

test.describe('starting with an account signed in', () => {
  test('a reload routes straight on and does not write the user document', async ({
    page,
    standIn,
  }) => {
    await signInAsCustomer(page, ann);
    const stored = await waitForUserDocument(standIn, ann.email);
    const uid = stored.path.split('/')[1];
    writeUserFields(standIn, uid, { displayName: 'Changed behind its back' });
    const changed = userDocument(standIn, uid)!;
    const writes: string[] = [];
    // Every write of the SDK is a commit.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/documents:commit')) {
        writes.push(request.postData() ?? '');
      }
    });
    await page.reload();
    await expectScreen(page, '/home');
    await expect(signInButton(page)).toHaveCount(0);
    // The home screen's own reads are done: a write the start-up made would have gone out.
    await expect(topScreen(page).getByText('No products found!', { exact: true })).toBeVisible();
    await afterTwoFrames(page);
    expect(writes).toEqual([]);
    const after = userDocument(standIn, uid)!;
    expect(after.updateTime).toBe(changed.updateTime);
    expect(plainFields(after)?.displayName).toBe('Changed behind its back');
  });

  const routing: [string, boolean | string | number | 'no document', string][] = [
    ['"isAdmin" true', true, '/admin'],
    ['"isAdmin" false', false, '/home'],
    ['"isAdmin" the text "true"', 'true', '/home'],
    ['"isAdmin" the number 1', 1, '/home'],
    ['no user document', 'no document', '/home'],
  ];
  for (const [name, isAdmin, route] of routing) {
    test(`${name} goes to ${route}`, async ({ page, standIn }) => {
      await signInAsCustomer(page, ann);
      const uid = (await waitForUserDocument(standIn, ann.email)).path.split('/')[1];
      if (isAdmin === 'no document') {
        standIn.server.ctx.store.documents.commit([{ delete: `users/${uid}` }].map(parseWrite));
      } else {
        writeUserFields(standIn, uid, { isAdmin });
      }
      await page.reload();
      await expectScreen(page, route);
      await expect(page.locator('[data-screen]')).toHaveCount(1);
    });
  }

  test('a failed read of the user document is printed and leaves the splash screen', async ({
    page,
    consoleLines,
  }) => {
    await signInAsCustomer(page, ann);
    await page.route('**/documents:batchGet*', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 503, message: 'down', status: 'UNAVAILABLE' } }),
      }),
    );
    const printedBefore = consoleLines.length;
    await page.reload();
    await expect.poll(() => consoleLines.slice(printedBefore).join('\n')).toContain('down');
    await expectScreen(page, '/');
    await expect(signInButton(page)).toBeVisible();
  });
});

test.describe('leaving the home screens', () => {
  test('going back from the customer home leaves the app instead of showing the splash screen', async ({
    page,
  }) => {
    await signInAsCustomer(page, ann);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    // Coming back is a new start, which routes on from the account still signed in.
    await page.goForward();
    await expectScreen(page, '/home');
    await expect(page.locator('[data-screen]')).toHaveCount(1);
  });

  test('logout from the customer home shows a splash screen with nothing beneath it', async ({
    page,
  }) => {
    await signInAsCustomer(page, ann);
    await logout(page);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goForward();
    await expectScreen(page, '/');
    await expect(signInButton(page)).toBeVisible();
  });

  test('logout from the administrator home shows a splash screen that signs in afresh', async ({
    page,
    standIn,
  }) => {
    await signInAsAdministrator(page, standIn);
    await logout(page);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    // The splash screen subscribes afresh: the next sign-in routes by the new account.
    await signInWithNewAccount(page, ann);
    await expectScreen(page, '/home');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
