/*
 * Plays both sides of one suspension: a certified seller on a phone page and an operator in the
 * console at the desk's address. The seller signs in first, because the console's figures and its
 * search by phone both need that account to exist. The reason typed by the operator is the thread
 * through the test, looked for in the user's standing and again in the toast the seller gets.
 */
import { test, expect } from '../support/fixtures.ts';
import { consoleForFile, operatorPage } from '../support/console.ts';
import { current, signIn, toast } from '../support/session.ts';
import { fillIn, openForm } from '../support/publish-form.ts';

const SELLER = '13644440001';
const REASON = '发布虚假闲置';

const desk = consoleForFile();

test('an operator suspends a user from the console and the user’s phone shows why when it tries to publish', async ({ page, browser, kestro }) => {
  test.setTimeout(120_000);
  await signIn(page, kestro, SELLER, { certified: true });

  const operator = await operatorPage(browser, desk.url);
  // The first page's daily figures: one small chart per figure, a bar per day, today's the user who just joined.
  const charts = operator.locator('[data-test=daily-charts] [data-figure]');
  await expect(charts).toHaveCount(8);
  await expect(charts.first().locator('svg rect')).toHaveCount(30);
  await expect(operator.locator('[data-figure=users] figcaption b')).not.toHaveText('0');
  await operator.locator('.tab-users').click();
  await operator.locator('[data-test=user-phone] input').fill(SELLER);
  await operator.locator('[data-test=user-find]').click();
  await expect(operator.locator('[data-test=standing]')).toHaveText('状态：正常');
  await operator.locator('[data-test=action-reason] textarea').fill(REASON);
  await operator.locator('[data-test=suspend]').click();
  await expect(toast(operator, '已通知用户')).toBeVisible();
  await expect(operator.locator('[data-test=standing]')).toContainText(`：${REASON}`);
  await expect(operator.locator('[data-test=user-history]').first()).toContainText('suspend');

  // The log shows the action, from the console.
  await operator.locator('.tab-audit').click();
  const line = operator.locator('[data-test=audit-line][data-action=suspend]');
  await expect(line).toContainText(SELLER);
  await expect(line).toContainText('后台');

  // The seller is not signed in again, so the refusal has to reach a session that began before the
  // suspension. The form still opens and can be filled; the toast comes on publishing.
  await openForm(page, '出售闲置');
  await fillIn(page, '九成新台灯', ['orange']);
  await current(page).getByRole('button', { name: '发布', exact: true }).click();
  await expect(toast(page, `账号已被限制至`)).toContainText(REASON);
  await operator.context().close();
});
