// The sign-in road in a real browser against the reference server: the welcome picture, the login
// entry with its consent, the terms and help screens, the three steps of phone sign-in with the
// countdown, and the tab shell with the messages tab.
import AxeBuilder from '@axe-core/playwright';
import { request as httpRequest } from 'node:http';
import { expect, test, type Page, type Request } from './fixtures';
import {
  DEMO_PAYEE,
  REVIEW_CODE,
  REVIEW_PHONE,
  awaitSmsCode,
  enterPhone,
  newPhone,
  openLoginEntry,
  openTab,
  readToast,
  requireClientBuild,
  signIn,
  smsCode,
  tapBarBack,
  tapConsent,
} from './helpers';

// Registered at the top level of the file, so it runs before each test in every describe block
// below, not only before the ones that follow it directly.
test.beforeEach(requireClientBuild);

/** Requests to the SMS services made by the page from now on. */
function watchSmsRequests(page: Page): Request[] {
  // The array is handed back while the listener is still filling it, so a caller keeps the
  // reference and counts at the end. Call this before the step under test: requests made earlier
  // are not recorded. A request counts as soon as the page issues it, even while a route handler
  // is holding it back.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (/\/pub\/(verify_code_apply|sms\/send)/.test(r.url())) seen.push(r);
  });
  return seen;
}

/**
 * A locator is looked up again at each use, so this one helper serves the phone, code and nickname
 * steps, whichever is on screen.
 */
const nextButton = (page: Page) => page.getByRole('button', { name: '下一步' });

/** A call of the sign-in services from another loopback address (a stranger's client): its envelope. */
function strangerCall(
  base: string,
  address: string,
  path: string,
  fields: Record<string, string>,
  method: 'GET' | 'POST' = 'GET',
): Promise<{ code: string; message: string; data: Record<string, string> | null }> {
  // The same encoded text becomes the query of a GET or the form body of a POST, so phone numbers
  // and codes are escaped alike in both.
  const body = new URLSearchParams(fields).toString();
  const url = new URL(method === 'GET' ? `${path}?${body}` : path, base);
  return new Promise((resolve, reject) => {
    // Node's own client is used because it can bind the source address, which a request made by
    // the page cannot. If the machine cannot bind that address, the request emits an error and the
    // promise rejects.
    const req = httpRequest(
      url,
      {
        method,
        localAddress: address,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the messages compared later are Chinese. The HTTP status is not looked at, so
        // callers judge by the envelope alone.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

test.describe('start', () => {
  test('the welcome picture is the first paint, before any script runs; its middle the largest', async ({ page }) => {
    // The route has to be in place before the page is opened. With the scripts aborted, whatever
    // is found below comes from the HTML and its images alone.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    // Inline vector art in the page itself, stretched over the whole column.
    const picture = page.locator('#root > [role="img"]');
    await expect(picture).toHaveAttribute('aria-label', 'Velmora云');
    const svg = picture.locator('svg');
    // With "none" the drawing fills its box in both directions instead of keeping its proportions,
    // which is why the box below can equal the full 375 by 812 page.
    expect(await svg.getAttribute('preserveAspectRatio')).toBe('none');
    // boundingBox gives null for an element that is not visible. The `box &&` form passes that
    // null on to the comparison, which then fails with a readable difference instead of a type
    // error.
    const box = await svg.boundingBox();
    expect(box && [box.x, box.y, box.width, box.height]).toEqual([0, 0, 375, 812]);
    // Over it, the same picture as an image file of our own origin, decoded, stretched the same way.
    const img = picture.locator('img');
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was really decoded.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('#root > [role="img"] > img');
      return el?.complete && el.naturalWidth > 0;
    });
    expect(new URL(await img.evaluate((el: HTMLImageElement) => el.currentSrc)).origin).toBe(
      new URL(page.url()).origin,
    );
    const imgBox = await img.boundingBox();
    expect(imgBox && [imgBox.x, imgBox.y, imgBox.width, imgBox.height]).toEqual([0, 0, 375, 812]);
    // The browser records it as the largest contentful paint (inline vector art never is one).
    const lcp = await page.evaluate(
      () =>
        new Promise<{ tag: string; url: string } | null>((resolve) => {
          // `buffered` delivers entries recorded before this observer existed, which matters
          // because the paint happened during page load. A new entry is reported only when
          // something larger is painted, so the last one in the list is the largest so far.
          new PerformanceObserver((list) => {
            const e = list.getEntries().at(-1) as
              (PerformanceEntry & { element: Element | null; url: string }) | undefined;
            if (e) resolve({ tag: e.element?.tagName ?? '', url: e.url });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          // Without an entry the promise gives null after five seconds, so the comparison below
          // fails clearly instead of the evaluation hanging until the test times out. Once an
          // entry has resolved the promise, this later call has no effect.
          setTimeout(() => resolve(null), 5000);
        }),
    );
    // The pattern leaves room for extra characters between the name and the extension, such as a
    // build hash, but not for a further path segment.
    expect(lcp).toEqual({ tag: 'IMG', url: expect.stringMatching(/welcome[^/]*\.svg$/) });
  });

  test('first start: the welcome screen, then the login entry screen', async ({ page }) => {
    await page.goto('/');
    const welcome = page.getByTestId('page-bootstrap');
    await expect(welcome).toBeVisible();
    await expect(welcome).toHaveAttribute('aria-label', 'Velmora云');
    const box = await welcome.locator('svg').boundingBox();
    expect(box && [box.width, box.height]).toEqual([375, 812]);
    await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 15_000 });
    // Count zero means the welcome element has left the document; being merely covered by the
    // login entry would not pass.
    await expect(welcome).toHaveCount(0);
    // Without WeChat on the web the WeChat row stays an empty box.
    await expect(page.getByTestId('wechat-login')).toHaveCount(0);
  });

  test('a restart with a stored token opens the shell on "会话"', async ({ page }) => {
    await signIn(page, newPhone());
    await page.reload();
    await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('tab', { name: '会话' })).toHaveAttribute('aria-selected', 'true');
    // Checked after the tab bar is visible, so the absence is judged on a finished start and not
    // on a page that is still empty.
    await expect(page.getByTestId('page-login-entry')).toHaveCount(0);
  });
});

test.describe('login entry', () => {
  test('the phone button without the consent toasts and stays; the row toggles the consent', async ({ page }) => {
    await openLoginEntry(page);
    const consent = page.getByTestId('consent');
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('button', { name: '手机号注册或登录' }).click();
    await readToast(page, '请同意会员服务条款');
    await expect(page.getByTestId('page-login-entry')).toBeVisible();

    await tapConsent(page);
    await expect(consent).toHaveAttribute('aria-checked', 'true');
    await tapConsent(page);
    await expect(consent).toHaveAttribute('aria-checked', 'false');
  });

  // The loop runs while tests are being collected and registers two independent tests, each with
  // its own page. The unticked case shows that reading the terms does not give the consent, the
  // ticked case that it does not take it away.
  for (const ticked of [false, true]) {
    test(`the terms open and return with the consent ${ticked ? 'ticked' : 'unticked'}`, async ({ page }) => {
      await openLoginEntry(page);
      const consent = page.getByTestId('consent');
      if (ticked) await tapConsent(page);
      await page.getByTestId('consent-terms').click();

      const terms = page.getByTestId('service-terms');
      await expect(terms).toBeVisible();
      await expect(terms.getByRole('heading', { name: '会员服务条款' })).toBeVisible();
      await expect(terms).toContainText('1、');
      await expect(terms).toContainText('客服热线400-800-1234');
      await expect(terms).toContainText('   5）因病毒、木马、恶意程序攻击、网络拥堵、系统不稳定等原因。');
      await expect(terms).toContainText('9、注意：请保管好您的手机');

      await tapBarBack(page);
      await expect(terms).toHaveCount(0);
      await expect(consent).toHaveAttribute('aria-checked', String(ticked));
    });
  }
});

test.describe('phone verification', () => {
  test('the code step opens at once with the countdown at 60; back and "下一步" again send no second SMS', async ({
    page,
  }) => {
    const phone = newPhone();
    await openLoginEntry(page);
    // Watching starts before the number is entered, so the first send is part of the totals
    // checked at the end.
    const requests = watchSmsRequests(page);
    // The SMS service answers late: the code step must not wait for it.
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is the real resolver by the time the route
    // is set up. The promise stays resolved afterwards: a later send would pass straight through
    // and be counted.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/pub/sms/send**', async (route) => {
      await held;
      await route.continue();
    });

    await enterPhone(page, phone);
    const codeButton = page.getByTestId('code-button');
    // This has to be the first check after entering the number, since the label reads 60 only
    // until the first tick. It passes while the send is still held, which proves the countdown
    // does not wait for the reply.
    await expect(codeButton).toHaveText('60s后重发');
    await expect(page.getByTestId('step-title')).toHaveText('验证手机');
    await expect(page.getByTestId('step-subtitle')).toHaveText('验证码已发送至 ' + phone);
    // Nothing has reached the server yet, so it has no code for this number. This confirms that
    // the hold works and that the step opened without an answer.
    expect(await smsCode(page, phone)).toBeNull();
    release();
    await readToast(page, '验证码已发送');
    expect((await smsCode(page, phone))?.count).toBe(1);
    // Accepts 50 to 59: the countdown has moved on from 60, and the steps up to here may take
    // about ten seconds.
    await expect(codeButton).toHaveText(/^5\ds后重发$/);

    // The code button does nothing while the countdown runs (it says so with aria-disabled).
    await codeButton.click({ force: true });

    // Back (the title bar's arrow) to the phone step, which kept the number.
    await page.getByTestId('field-code').fill('12');
    await tapBarBack(page);
    await expect(page.getByTestId('login-step-0')).toBeVisible();
    await expect(page.getByTestId('field-phone')).toHaveValue(phone);
    await expect(page.getByTestId('bar-back')).toHaveCount(0);

    await nextButton(page).click();
    await expect(page.getByTestId('login-step-1')).toBeVisible();
    // The code field was emptied by going back; the same countdown goes on.
    await expect(page.getByTestId('field-code')).toHaveValue('');
    // The seconds are read out of the label: "56s后重发" gives 56. A label of another form gives NaN,
    // which fails both comparisons below. A countdown that had been restarted would show 60 and
    // fail the upper bound.
    const label = await codeButton.textContent();
    const left = Number(/^(\d+)s后重发$/.exec(label ?? '')?.[1]);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(60);

    // A request that should not happen cannot be awaited, so a second is left for a stray one to
    // show up before the server's count and the page's requests are checked.
    await page.waitForTimeout(1000);
    expect((await smsCode(page, phone))?.count).toBe(1);
    expect(requests.filter((r) => r.url().includes('/pub/sms/send'))).toHaveLength(1);
    expect(requests.filter((r) => r.url().includes('/pub/verify_code_apply'))).toHaveLength(1);

    // The system back key: code step → phone step → login entry screen.
    await page.evaluate(() => history.back());
    // Each step back is confirmed before the next one, so that two history moves cannot run into
    // each other.
    await expect(page.getByTestId('login-step-0')).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('page-login-entry')).toBeVisible();
    await expect(page.getByTestId('consent')).toHaveAttribute('aria-checked', 'false');
  });

  test('the phone field takes digits only, at most 11; empty fields toast', async ({ page }) => {
    await openLoginEntry(page);
    await tapConsent(page);
    await page.getByRole('button', { name: '手机号注册或登录' }).click();
    await nextButton(page).click();
    await readToast(page, '请输入手机号');

    const field = page.getByTestId('field-phone');
    // Typed key by key, so the filter meets each character by itself. The digits typed are
    // 138001380009999, fifteen of them; the first eleven stay and the final 9999 is dropped.
    await field.pressSequentially('13a8-00 1380009999');
    await expect(field).toHaveValue('13800138000');
    // The clear button empties the focused field.
    await page.getByTestId('clear-phone').click();
    await expect(field).toHaveValue('');

    await field.fill(newPhone());
    await nextButton(page).click();
    await expect(page.getByTestId('login-step-1')).toBeVisible();
    await nextButton(page).click();
    await readToast(page, '请输入验证码');
  });

  test('a number corrected after a step back gets its own code and a new countdown', async ({ page }) => {
    const [a, b] = [newPhone(), newPhone()];
    await openLoginEntry(page);
    await enterPhone(page, a);
    await readToast(page, '验证码已发送');
    await tapBarBack(page);
    const field = page.getByTestId('field-phone');
    await field.fill(b);
    await nextButton(page).click();
    await expect(page.getByTestId('step-subtitle')).toHaveText('验证码已发送至 ' + b);
    // 59 is allowed because one tick may pass before the label is read.
    await expect(page.getByTestId('code-button')).toHaveText(/^(60|59)s后重发$/);
    // The send runs behind the already open code step, so the count is polled; until the server
    // has a code for the number, null is read as 0. The first number's count must then still be 1.
    await expect.poll(async () => (await smsCode(page, b))?.count ?? 0).toBe(1);
    expect((await smsCode(page, a))?.count).toBe(1);
  });

  // Both texts are 13 characters long. A maxlength of 11 would cut "139 1111 0005" to "139 1111
  // 00" before the separators are removed, leaving nine digits, so the limit has to apply to the
  // digits and not to the raw text.
  for (const pasted of ['139 1111 0005', '139-1111-0005']) {
    test(`a pasted ${JSON.stringify(pasted)} keeps all eleven digits`, async ({ page }) => {
      await openLoginEntry(page);
      await tapConsent(page);
      await page.getByRole('button', { name: '手机号注册或登录' }).click();
      const field = page.getByTestId('field-phone');
      // insertText goes to whichever element has the focus, so the field needs it first.
      await field.focus();
      // Inserted at once, as a paste is (the browser applies a maxlength to such an insertion).
      await page.keyboard.insertText(pasted);
      await expect(field).toHaveValue('13911110005');
    });
  }

  test('the help screen opens from the code step and returns to it unchanged', async ({ page }) => {
    const phone = newPhone();
    await openLoginEntry(page);
    await enterPhone(page, phone);
    // A half-typed code is left in the field so that the return from the help screen has some
    // state to lose.
    await page.getByTestId('field-code').fill('123');
    await page.getByTestId('help-link').click();
    const help = page.getByTestId('help-text');
    await expect(help).toBeVisible();
    await expect(help).toContainText('手机收不到验证码，可能是以下原因导致：');
    await expect(help).toContainText('f.手机欠费');
    await tapBarBack(page);
    await expect(help).toHaveCount(0);
    await expect(page.getByTestId('login-step-1')).toBeVisible();
    await expect(page.getByTestId('field-code')).toHaveValue('123');
    await expect(page.getByTestId('step-subtitle')).toHaveText('验证码已发送至 ' + phone);
  });

  test('a wrong code toasts; a new user then gets the nickname step, short names toast, empty goes on', async ({
    page,
  }) => {
    const phone = newPhone();
    await openLoginEntry(page);
    await enterPhone(page, phone);
    const code = await awaitSmsCode(page, phone);
    // Adding one and wrapping at a million always gives a different code of six digits: 000041
    // becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await page.getByTestId('field-code').fill(wrong);
    await nextButton(page).click();
    await readToast(page, '验证码错误或者已过期');
    await expect(page.getByTestId('login-step-1')).toBeVisible();

    // The same code is used after the failed try, so one wrong entry must not use it up.
    await page.getByTestId('field-code').fill(code);
    await nextButton(page).click();
    await expect(page.getByTestId('login-step-2')).toBeVisible();
    await expect(page.getByTestId('step-title')).toHaveText('填写昵称');
    await expect(page.getByTestId('step-subtitle')).toHaveText('请输入昵称，用于个人页面展示 ');

    // Collected from before the first attempt, so the zero at the end covers the three short names
    // as well as the empty one: neither a refused nor a skipped nickname may reach the server.
    const edits: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/user/login/edit_nickname')) edits.push(r);
    });
    const field = page.getByTestId('field-nickname');
    // One, two and three characters, all below the minimum of four. The two Chinese characters
    // would reach four if each counted double, so this also fixes that characters are counted, not
    // display width.
    for (const short of ['a', '小明', 'abc']) {
      await field.fill(short);
      await nextButton(page).click();
      await readToast(page, '请输入4到12位昵称');
      await expect(page.getByTestId('login-step-2')).toBeVisible();
    }
    await field.fill('');
    await nextButton(page).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    expect(edits).toHaveLength(0);
  });

  test('back on the nickname step goes to the shell without a nickname', async ({ page }) => {
    const phone = newPhone();
    await openLoginEntry(page);
    await enterPhone(page, phone);
    await page.getByTestId('field-code').fill(await awaitSmsCode(page, phone));
    await nextButton(page).click();
    await expect(page.getByTestId('login-step-2')).toBeVisible();
    // Seven characters, a length the rule accepts. That no request follows therefore shows that
    // going back discards the text, not that the length check stopped it.
    await page.getByTestId('field-nickname').fill('还没写完的昵称');
    const edits: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/user/login/edit_nickname')) edits.push(r);
    });
    await tapBarBack(page);
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    expect(edits).toHaveLength(0);
  });

  test('a nickname of 4 to 12 characters is saved, then the shell opens', async ({ page }) => {
    // The wait starts before the sign-in and is deliberately not awaited here; started afterwards,
    // it could miss the response. Awaiting the same promise twice below yields the same response.
    const saved = page.waitForResponse((r) => r.url().includes('/user/login/edit_nickname'));
    const { isNew } = await signIn(page, newPhone(), { nickname: '测试用户一号' });
    expect(isNew).toBe(true);
    const reply = await (await saved).json();
    expect(reply.code).toBe('success');
    expect(new URL((await saved).url()).searchParams.get('nickname')).toBe('测试用户一号');
  });

  test('an existing user goes straight to the shell', async ({ page }) => {
    const { isNew } = await signIn(page, DEMO_PAYEE);
    expect(isNew).toBe(false);
  });

  test('the review-account number moves on without an SMS and signs in with its code', async ({ page }) => {
    await openLoginEntry(page);
    const requests = watchSmsRequests(page);
    await enterPhone(page, REVIEW_PHONE);
    // The button still offers to fetch a code instead of counting down, so no send was started for
    // this number.
    await expect(page.getByTestId('code-button')).toHaveText('获取验证码');
    await page.getByTestId('field-code').fill(REVIEW_CODE);
    await nextButton(page).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    expect(requests).toHaveLength(0);
  });
});

test.describe('review account on iOS', () => {
  // Applies to this describe block only. It changes what the browser says it is, not the engine
  // that runs the page.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });

  test('signed in with the review number, the messages tab never shows its action; after a reload neither', async ({
    page,
  }) => {
    await openLoginEntry(page);
    await enterPhone(page, REVIEW_PHONE);
    await page.getByTestId('field-code').fill(REVIEW_CODE);
    await nextButton(page).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    // A visible row proves the tab has rendered before the button is looked for; on an empty page
    // its absence would mean nothing.
    await expect(page.getByTestId('message-row').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '添加' })).toHaveCount(0);
    // The reload drops whatever the page held in memory, so the action must stay hidden without
    // the number being typed again.
    await page.reload();
    await expect(page.getByTestId('message-row').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '添加' })).toHaveCount(0);
  });
});

test.describe('tab shell', () => {
  test('every tab has one main landmark, not nested', async ({ page }) => {
    await signIn(page, newPhone());
    for (const label of ['会话', '工作台', '我']) {
      await openTab(page, label);
      // This counts elements in the document whether visible or not, so a tab in the background
      // may not keep a main element of its own.
      await expect(page.locator('main')).toHaveCount(1);
      const result = await new AxeBuilder({ page })
        .withRules(['landmark-main-is-top-level', 'landmark-no-duplicate-main', 'landmark-one-main'])
        .analyze();
      // Comparing the rule ids with an empty list makes a failure name the rules that were broken.
      expect(result.violations.map((v) => v.id)).toEqual([]);
    }
  });

  test('the messages tab shows its one welcome row dated today; the other tabs open', async ({ page }) => {
    await signIn(page, newPhone());
    await expect(page.getByRole('tab', { name: '会话' })).toHaveAttribute('aria-selected', 'true');
    const rows = page.getByTestId('message-row');
    await expect(rows).toHaveCount(1);
    // The date is worked out inside the page so that it uses the browser's time zone, not that of
    // the test process. Months count from 0, hence the added 1, and `p` pads 3 to 03.
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())}`;
    });
    await expect(rows.getByTestId('message-name')).toHaveText('Velmora团队');
    await expect(rows.getByTestId('message-content')).toHaveText('欢迎加入Velmora云');
    await expect(rows.getByTestId('message-date')).toHaveText(today);
    await expect(rows.getByTestId('message-badge')).toHaveCount(0);
    const box = await rows.boundingBox();
    expect(box?.height).toBe(70);

    // The title-bar action (not iOS) answers with the development toast.
    await page.getByRole('button', { name: '添加' }).click();
    await readToast(page, '正在开发中');

    await openTab(page, '工作台');
    // The rows must leave the document when another tab opens; hiding them would still count one.
    // Coming back later must show exactly one row again, not a second copy.
    await expect(rows).toHaveCount(0);
    await openTab(page, '我');
    await openTab(page, '会话');
    await expect(rows).toHaveCount(1);
  });
});

test.describe('a phone that signed in on this browser before', () => {
  test('signs in again with its code while a stranger elsewhere asks for codes and tries wrong ones', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const phone = newPhone();
    // This first sign-in is what makes the browser a known one for the phone; the later steps
    // depend on it.
    await signIn(page, phone, { nickname: '回来的用户' });
    await openTab(page, '我');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // The confirming button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByTestId('page-login-entry')).toBeVisible({ timeout: 10_000 });

    await enterPhone(page, phone);
    // The code is read before the stranger acts, so the sign-in at the end uses the one issued to
    // this browser and not a later one.
    const code = await awaitSmsCode(page, phone);
    const stranger = '127.0.0.77';
    // A send the stranger's clients share with every new device (the first sign-in here was one):
    // sent or refused for its 60 s wait, it leaves the code this browser got alone.
    const sent = await strangerCall(baseURL!, stranger, '/pub/sms/send', {
      phone,
      type: 'user',
      device: '1',
      module: 'x',
    });
    expect(sent.message).toMatch(/验证码已发送|验证码发送过于频繁/);
    // Each try takes a fresh apply token, so it is the code that gets refused. The offsets 1 to 6
    // never land on the real code, even across the wrap: 999998 gives 999999, then 000000 up to
    // 000004.
    for (let i = 0; i < 6; i++) {
      const apply = await strangerCall(baseURL!, stranger, '/pub/login_apply', {});
      const wrong = String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      const r = await strangerCall(
        baseURL!,
        stranger,
        '/pub/sms/login',
        { phone, code: wrong, apply_token: apply.data!.apply_token!, type: 'user', device: '1', module: 'x' },
        'POST',
      );
      expect(r.message).toBe('verify fail');
    }
    // The code field has been waiting on this page throughout. That the code still works shows
    // that six failures from elsewhere neither used it up nor blocked the phone for this browser.
    await page.getByTestId('field-code').fill(code);
    await nextButton(page).click();
    await expect(page.getByTestId('tab-bar')).toBeVisible({ timeout: 10_000 });
  });
});
