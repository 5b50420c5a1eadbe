// A long order list in the real app: a paid batch of 600 typed phone numbers, its order records
// scrolled by the wheel, jumped through and scrolled back. Wherever the list stands, the rows drawn
// cover the whole visible list (no blank band while the drawn rows move in steps), the rows shown
// are the ones at that position, and an entry opened after a scroll shows its own details.
import { expect, test, type Page } from './fixtures';
import { newPhone, readToast, requireClientBuild, signIn, topRoute } from './helpers';
import { addBatch, grantPoints, openApplications, openBatchPayment, openRechargeHome } from './recharge_steps';

test.beforeEach(requireClientBuild);

const COUNT = 600;
const numbers = Array.from({ length: COUNT }, (_, i) => '139' + String(10_000_000 + i));
/** How the list writes a number: 139-1000-0012. */
const shown = (n: string) => `${n.slice(0, 3)}-${n.slice(3, 7)}-${n.slice(7)}`;

interface Cover {
  top: number;
  viewTop: number;
  viewBottom: number;
  /** Visible pixels of the list that no drawn row covers. */
  gaps: number;
  /** The number of the first row that reaches into the visible list. */
  firstShown: string;
}

/** Where the order list stands and how its drawn rows cover it. */
function cover(page: Page): Promise<Cover> {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLElement>('[data-testid="order-list"]')].at(-1)!;
    const view = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-index]')]
      .map((el) => ({ r: el.getBoundingClientRect(), el }))
      .filter(({ r }) => r.bottom > view.top && r.top < view.bottom)
      .sort((a, b) => a.r.top - b.r.top);
    let gaps = 0;
    let y = view.top;
    for (const { r } of rows) {
      if (r.top > y) gaps += r.top - y;
      y = Math.max(y, r.bottom);
    }
    if (y < view.bottom) gaps += view.bottom - y;
    const first = rows[0]?.el.querySelector('button span')?.textContent ?? '';
    return { top: list.scrollTop, viewTop: view.top, viewBottom: view.bottom, gaps, firstShown: first };
  });
}

test('600 orders: the list is covered wherever it stands, scrolled or jumped, and opens the entry tapped', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const phone = newPhone();
  await signIn(page, phone, { nickname: '长列表测试' });
  await grantPoints(phone, '100000');
  await openApplications(page, phone);
  await openRechargeHome(page, '话费充值');

  // A batch of 600 typed numbers, paid from the batch list.
  await addBatch(page, numbers.join(','));
  await expect(page.getByTestId('batch-card').first()).toContainText(`充值数量${COUNT}`);
  const dialog = await openBatchPayment(page);
  const paid = page.waitForResponse((r) => r.url().includes('/api/user/points_pay'));
  await dialog.getByRole('button', { name: '确定' }).click();
  const reply = await (await paid).json();
  expect(reply.code).toBe('success');
  await readToast(page, reply.message);

  // The order records.
  await page.getByTestId('batch-card').first().getByRole('button', { name: '查看' }).click();
  const list = topRoute(page).getByTestId('order-list');
  await expect(list).toHaveAttribute('data-count', String(COUNT));
  await expect(list.getByTestId('order-entry').first()).toContainText(shown(numbers[0]));
  const start = await cover(page);
  expect(start.gaps).toBe(0);
  // A first render draws about what it shows, not the whole steps beyond it.
  expect(await list.locator('[data-index]').count()).toBeLessThan(30);

  // Scrolled by the wheel, a frame's worth at a time: covered at every stop, rows in order.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let lastIndex = 0;
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 120);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const c = await cover(page);
    expect(c.gaps, `scrolled to ${c.top}`).toBe(0);
    const index = numbers.findIndex((n) => shown(n) === c.firstShown);
    expect(index, `first row at ${c.top}`).toBeGreaterThanOrEqual(lastIndex);
    lastIndex = index;
  }
  expect(lastIndex).toBeGreaterThan(100);

  // Jumps far ahead and back, as a scrollbar drag or a fling would.
  for (const fraction of [0.5, 1, 0.25, 0]) {
    await list.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, fraction);
    await expect.poll(async () => (await cover(page)).gaps, { message: `jumped to ${fraction}` }).toBe(0);
  }
  await list.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await expect(list.getByTestId('order-entry').last()).toContainText(shown(numbers[COUNT - 1]));
  await expect(list.getByTestId('order-entry').filter({ hasText: shown(numbers[COUNT - 1]) })).toBeInViewport();

  // An entry opened after the scroll is that entry; the rows after it move down, still covered.
  await list.evaluate((el) => {
    el.scrollTop = 300 * 51;
  });
  await expect.poll(async () => (await cover(page)).gaps).toBe(0);
  const target = list.getByTestId('order-entry').filter({ hasText: shown(numbers[303]) });
  await target.getByRole('button').click();
  await expect(target.getByTestId('order-details')).toBeVisible();
  await expect(topRoute(page).getByTestId('order-details')).toHaveCount(1);
  await expect.poll(async () => (await cover(page)).gaps).toBe(0);
});
