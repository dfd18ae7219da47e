/*
 * Opens the links that the service mails for activation and password reset, and checks that
 * loading a page changes nothing until its button is pressed. The proof comes from the service
 * itself: a login is tried before and after the press and its status compared. Each test also
 * gathers policy refusals from the start and expects none at the end, in light and in dark.
 */
import { expect, test, type Page } from '@playwright/test';
import { passwordDigest } from '../service/src/client.ts';
import { expectAccessible } from './support/axe';
import { SERVICE_URL } from './support/ports';
import { createAccount, newAccount, service } from './support/service';

/** Collects what the page's policy refused: the pages must need nothing it refuses. */
function refusals(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // The array is handed over still empty and fills as messages arrive, so it has to be requested
  // before the first `goto` and compared last.
  return seen;
}

const heading = (page: Page) => page.locator('h1');

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`mail link pages, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('the activation link shows what its button does; only the button activates', async ({
      page,
    }) => {
      const refused = refusals(page);
      const account = newAccount();
      const password = passwordDigest(account.password);
      // The digest replaces the plain password of the spread account, and later logins must send
      // the same digest.
      expect((await service.register({ ...account, password })).status).toBe(200);
      const link = await service.mailLink(account.email, '/auth/activate/');

      await page.goto(link);
      await expect(heading(page)).toHaveText('激活 Lumora 账号');
      await expect(page.locator('.note')).toHaveText(
        '如果不是你本人操作，请忽略这封邮件，不要按按钮：账号不会被激活。',
      );
      // The page's own style holds under its policy, in the look the reader chose.
      await expect(page.locator('button')).toHaveCSS(
        'background-color',
        colorScheme === 'light' ? 'rgb(0, 84, 233)' : 'rgb(91, 150, 255)',
      );
      await expectAccessible(page, 'activation page');
      // The password is already right; 403 shows that the account is still not active after the
      // page was opened.
      expect((await service.login(account.email, password)).status).toBe(403);

      await page.locator('button', { hasText: '激活账号' }).click();
      await expect(heading(page)).toHaveText('账号已激活');
      await expectAccessible(page, 'account activated');
      expect((await service.login(account.email, password)).status).toBe(200);

      // The same link a second time: it works once only.
      await page.goto(link);
      await expect(heading(page)).toHaveText('链接无效');
      await expectAccessible(page, 'used link');
      expect(refused).toEqual([]);
    });

    test('the reset link shows what its button does; only the button sets the password', async ({
      page,
    }) => {
      const refused = refusals(page);
      const account = await createAccount();
      const fresh = passwordDigest('brand-new');
      expect((await service.reset(account.email, fresh)).status).toBe(200);
      const link = await service.mailLink(account.email, '/auth/confirm-reset/');

      await page.goto(link);
      await expect(heading(page)).toHaveText('确认重设密码');
      await expect(page.locator('p').first()).toContainText('之前登录的设备都会退出');
      await expectAccessible(page, 'reset page');
      // A 401 here means the new password is not yet in force, although the reset was requested
      // and its page opened.
      expect((await service.login(account.email, fresh)).status).toBe(401);

      await page.locator('button', { hasText: '确认重设密码' }).click();
      await expect(heading(page)).toHaveText('密码已重设');
      await expectAccessible(page, 'password reset');
      expect((await service.login(account.email, fresh)).status).toBe(200);
      expect(refused).toEqual([]);
    });

    test('the dev outbox page', async ({ page }) => {
      const refused = refusals(page);
      const account = await createAccount();
      await page.goto(`${SERVICE_URL}dev/outbox?to=${encodeURIComponent(account.email)}`);
      await expect(heading(page)).toHaveText('Lumora 开发邮箱');
      // A plain string requires a single matching element, so exactly one mail is listed for the
      // new account.
      await expect(page.locator('td strong')).toHaveText('Lumora 账号激活');
      await expectAccessible(page, 'dev outbox');
      expect(refused).toEqual([]);
    });
  });
}
