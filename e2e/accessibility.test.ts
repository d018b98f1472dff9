/*
 * Drives an app through one ordered list of steps, once per text scale, and audits the screen
 * after each step opens. setUp signs in a creator and a recipient, links them and stores one task,
 * while a third page starts signed out and logs in through the steps themselves. The steps share
 * these three pages, so each one begins where the previous step on the same page stopped. Findings
 * pile up over the whole walk and are filtered by the accepted exceptions, and a single assertion
 * at the end decides the test. A separate test runs the audit on a handmade page with known
 * faults.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { auditPage, emulateFontScale, type Finding } from './a11yAudit';
import {
  SCREENSHOT_DIR,
  app,
  callApi,
  DEV_SMS_CODE,
  closeAlert,
  expect,
  freshPhone,
  heldReminderIds,
  makeRelatives,
  passFirstUse,
  signedIn,
  tab,
  test,
  type Person,
} from './fixtures';
import { solidPng } from './images';

// Walks every screen and dialog a person reaches at 360 px wide, at the normal text size and at
// the system's large (1.3) and largest (2.0) text sizes, and fails on a touch area under 48, two
// controls closer than 8, a text under WCAG AA contrast, a control or image that speaks no
// Chinese, and a text cut off or drawn over another. Pictures of each step go to
// test-results/screens/a11y-{scale}-{step}.png.

const WINDOW = { width: 360, height: 740 };
/**
 * Each scale becomes its own test with its own people. The factor reaches the page through
 * emulateFontScale: a 16px root becomes 20.8px at 1.3 and 32px at 2.
 */
const SCALES = [1, 1.3, 2];

/**
 * What setUp hands to the steps. recipientPhone is kept because the creator's settings list is
 * searched by its last four digits, and reminderId names the first task, which a later step proves
 * through the API.
 */
type World = { creator: Person; recipient: Person; recipientPhone: string; reminderId: string };
/**
 * The audit and the screenshot happen between open and close. A step without close leaves its
 * screen up, and the next step on that page builds on it.
 */
type Step = {
  /**
   * Goes into the screenshot's file name, so it must be unique: a repeated name would overwrite
   * the earlier picture of the same scale.
   */
  name: string;
  /** Whose page the step acts on. */
  on: 'fresh' | 'creator' | 'recipient';
  /**
   * Has to wait for its screen to be visible before it returns, because measuring starts right
   * afterwards.
   */
  open: (page: Page, world: World) => Promise<void>;
  /** Puts the page back where the next step expects it. */
  close?: (page: Page) => Promise<void>;
};

/**
 * Playwright matches names as substrings unless told otherwise, so exact keeps a longer name that
 * merely contains this one from matching too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The reminder permission prompt or the first-use guide, whichever a new login shows first. */
const firstUse = (page: Page) =>
  page
    .getByRole('button', { name: '跳过当前引导' })
    .or(page.getByRole('button', { name: '稍后再说' }))
    .first();

/**
 * Order matters within one person's steps: moving or removing one can leave the next without the
 * screen or dialog it expects. The three pages keep separate screens, so steps of different people
 * may alternate.
 */
const STEPS: Step[] = [
  {
    name: 'consent',
    on: 'fresh',
    open: async (page) => {
      await page.goto('/');
      await expect(app(page).agreeButton).toBeVisible();
    },
  },
  {
    name: 'login',
    on: 'fresh',
    // The consent screen was left open by the step before, and agreeing is what leads to the login
    // form.
    open: async (page) => {
      await app(page).agreeButton.click();
      await expect(app(page).phoneInput).toBeVisible();
    },
  },
  {
    name: 'login-code-sent-alert',
    on: 'fresh',
    open: async (page) => {
      await app(page).phoneInput.fill(freshPhone());
      await app(page).sendCodeButton.click();
      await expect(app(page).alert('验证码已发送')).toBeVisible();
    },
    // The next step types the code into the form behind this alert, so the alert has to go first.
    close: (page) => closeAlert(page, '验证码已发送'),
  },
  {
    name: 'first-use-prompt-or-guide',
    on: 'fresh',
    open: async (page) => {
      await app(page).codeInput.fill(DEV_SMS_CODE);
      await app(page).loginButton.click();
      await expect(firstUse(page)).toBeVisible();
    },
    // Clears whatever a first login shows, so that the next step can reach the settings button.
    close: (page) => passFirstUse(page),
  },
  {
    name: 'invite-confirm',
    on: 'fresh',
    // The request is sent from the new person's page but carries the creator's token, so the
    // invite comes from the creator and can be opened here by somebody else.
    open: async (page, world) => {
      const invite = await callApi<{ token: string }>(
        page.request,
        'POST',
        '/api/friend-invites',
        world.creator.token,
      );
      await page.getByRole('button', { name: '打开设置' }).click();
      // An action on a locator that matches several elements throws in Playwright, so first()
      // picks one when more than one button bears this name.
      await page.getByRole('button', { name: '添加亲友' }).first().click();
      await page.getByRole('button', { name: '有邀请码？手动输入' }).click();
      await page.getByPlaceholder('请输入 8 位邀请码').fill(invite.token);
      await page
        .getByRole('dialog', { name: '输入邀请码' })
        .getByRole('button', { name: '确定' })
        .click();
      await expect(page.getByRole('dialog', { name: '亲友邀请' })).toBeVisible();
    },
    close: async (page) => {
      await page
        .getByRole('dialog', { name: '亲友邀请' })
        .getByRole('button', { name: '拒绝' })
        .click();
      await expect(page.getByRole('dialog', { name: '亲友邀请' })).toBeHidden();
    },
  },
  {
    name: 'creator-editor',
    on: 'creator',
    // The editor stays open on purpose of the next two steps, which open their dialogs from it.
    open: async (page) => {
      await tab(page, '新建任务').click();
      await expect(page.getByLabel('内容', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'creator-editor-recipient-choice',
    on: 'creator',
    open: async (page) => {
      await button(page, '被提醒人').click();
      await expect(page.getByRole('dialog', { name: '被提醒人' })).toBeVisible();
    },
    close: async (page) => {
      // The button is taken by position, not by name. The check below fails the step if that first
      // button stops closing the dialog.
      await page.getByRole('dialog', { name: '被提醒人' }).getByRole('button').first().click();
      await expect(page.getByRole('dialog', { name: '被提醒人' })).toBeHidden();
    },
  },
  {
    name: 'creator-editor-date-picker',
    on: 'creator',
    open: async (page) => {
      await button(page, '提醒时间').click();
      await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
    },
    close: async (page) => {
      await page
        .getByRole('dialog', { name: '选择日期' })
        .getByRole('button', { name: '取消' })
        .click();
      await expect(page.getByRole('dialog', { name: '选择日期' })).toBeHidden();
    },
  },
  {
    name: 'role-switcher',
    on: 'creator',
    open: async (page) => {
      await app(page).roleSwitcher.click();
      await expect(page.getByRole('menuitem', { name: '被提醒人' })).toBeVisible();
    },
    close: async (page) => {
      // Exact is essential here: 提醒人 is contained in 被提醒人, so a substring match would find both
      // menu items. Choosing this one also keeps the page in the role the later creator steps
      // need.
      await page.getByRole('menuitem', { name: '提醒人', exact: true }).click();
      // Counting to zero waits until every item is gone, whereas toBeHidden would throw while
      // several still match.
      await expect(page.getByRole('menuitem')).toHaveCount(0);
    },
  },
  {
    name: 'creator-list',
    on: 'creator',
    open: async (page) => {
      await tab(page, '全部任务').click();
      // The pattern needs only part of the name, so the row may carry more than the task's text.
      // It is the beginning of the content setUp stored.
      await expect(page.getByRole('button', { name: /按时吃药/ })).toBeVisible();
    },
  },
  {
    name: 'creator-task-detail',
    on: 'creator',
    open: async (page) => {
      await page.getByRole('button', { name: /按时吃药/ }).click();
      await expect(page.getByRole('dialog', { name: '任务详情' })).toBeVisible();
    },
    close: async (page) => {
      await page
        .getByRole('dialog', { name: '任务详情' })
        .getByRole('button', { name: '取消' })
        .click();
      await expect(page.getByRole('dialog', { name: '任务详情' })).toBeHidden();
    },
  },
  {
    name: 'settings',
    on: 'creator',
    // Settings stay open for the nickname, relative and add-friend steps. The proof viewer step
    // later finds its way back out.
    open: async (page) => {
      await page.getByRole('button', { name: '打开设置' }).click();
      await expect(page.getByText('我的亲友')).toBeVisible();
    },
  },
  {
    name: 'settings-nickname',
    on: 'creator',
    open: async (page) => {
      // Anchored at the end only, so the button is found whatever nickname stands before the
      // comma.
      await page.getByRole('button', { name: /，修改昵称$/ }).click();
      await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeVisible();
    },
    close: async (page) => {
      await page
        .getByRole('dialog', { name: '修改昵称' })
        .getByRole('button', { name: '取消' })
        .click();
      await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeHidden();
    },
  },
  {
    name: 'settings-relative',
    on: 'creator',
    // The relative is recognised by the end of the phone number: one that ends in 1234 gives the
    // pattern /1234/.
    open: async (page, world) => {
      await page
        .getByRole('button', { name: new RegExp(world.recipientPhone.slice(-4)) })
        .first()
        .click();
      await expect(page.getByRole('dialog', { name: '管理亲友' })).toBeVisible();
    },
    close: async (page) => {
      const dialog = page.getByRole('dialog', { name: '管理亲友' });
      // A button whose name merely contains 取消 would match as well, so last() settles on the final
      // one in the dialog.
      await dialog.getByRole('button', { name: '取消' }).last().click();
      await expect(dialog).toBeHidden();
    },
  },
  {
    name: 'add-friend',
    on: 'creator',
    open: async (page) => {
      await page.getByRole('button', { name: '添加亲友' }).first().click();
      // Waits for a complete code of eight capitals or digits, so the audit doesn't measure the
      // screen before the code is there.
      await expect(page.getByLabel(/^邀请码 [A-Z0-9]{8}$/)).toBeVisible();
    },
  },
  {
    name: 'add-friend-code-entry',
    on: 'creator',
    open: async (page) => {
      await page.getByRole('button', { name: '有邀请码？手动输入' }).click();
      await expect(page.getByRole('dialog', { name: '输入邀请码' })).toBeVisible();
    },
    close: async (page) => {
      await page
        .getByRole('dialog', { name: '输入邀请码' })
        .getByRole('button', { name: '取消' })
        .click();
      await expect(page.getByRole('dialog', { name: '输入邀请码' })).toBeHidden();
    },
  },
  {
    name: 'recipient-current',
    on: 'recipient',
    open: async (page) => {
      await tab(page, '当前任务').click();
      await expect(page.getByText('按时吃药，饭后半小时再量一次血压')).toBeVisible();
    },
  },
  {
    name: 'recipient-proof',
    on: 'recipient',
    open: async (page) => {
      await page.getByRole('button', { name: '上传证明' }).click();
      // A reminder whose time has not come asks first.
      const early = page.getByRole('alertdialog');
      const proof = page.getByTestId('proof-manager');
      // Either the question or the proof screen may come first, and first() avoids an error if
      // both match. This wait is needed because isVisible on the next line answers at once instead
      // of waiting.
      await expect(early.or(proof).first()).toBeVisible();
      if (await early.isVisible()) await early.getByRole('button').last().click();
      await expect(proof).toBeVisible();
    },
    close: async (page) => {
      await page.getByTestId('proof-manager').getByRole('button', { name: '关闭' }).click();
      await expect(page.getByTestId('proof-manager')).toBeHidden();
    },
  },
  {
    name: 'recipient-list',
    on: 'recipient',
    open: async (page) => {
      await tab(page, '全部').click();
      await expect(page.getByRole('button', { name: /按时吃药/ })).toBeVisible();
    },
  },
  {
    name: 'recipient-task-detail',
    on: 'recipient',
    open: async (page) => {
      await page.getByRole('button', { name: /按时吃药/ }).click();
      await expect(page.getByTestId('executor-task-detail')).toBeVisible();
    },
    close: async (page) => {
      const dialog = page.getByTestId('executor-task-detail');
      await dialog.getByRole('button', { name: '取消' }).last().click();
      await expect(dialog).toBeHidden();
    },
  },
  {
    name: 'recipient-alarm',
    on: 'recipient',
    // Has no close, so the alarm stays up. It is the last step on the recipient's page; the step
    // after it uses the creator's page and only the recipient's token.
    open: async (page, world) => {
      // A reminder a few minutes ahead (the editor's lead time), rung by moving the page's clock.
      const at = new Date(Date.now() + 4 * 60_000).toISOString();
      const task = await callApi<{ reminderId: string }>(
        page.request,
        'POST',
        '/api/tasks',
        world.creator.token,
        {
          content: '该量血压了',
          scheduledTime: at,
          repeatDaily: false,
          repeatReminderIntervalMinutes: -1,
          recipientId: world.recipient.userId,
          keepRinging: true,
          requiresProof: false,
        },
      );
      // The clock may move only after the page holds the new reminder; otherwise the jump could
      // pass the due time before the page knows of it.
      await expect.poll(() => heldReminderIds(page)).toContain(task.reminderId);
      const pageNow = await page.evaluate(() => Date.now());
      // The distance is taken from the page's own clock, which may differ from the test's. If
      // 235,000 ms remain, the clock jumps 236,000 ms, one second past the due time; if the time
      // has already passed, it moves just the one second. The first task, six hours ahead, stays
      // in the future.
      await page.clock.fastForward(Math.max(Date.parse(at) - pageNow, 0) + 1000);
      await expect(page.getByRole('alertdialog', { name: '家庭提醒' })).toBeVisible();
    },
  },
  {
    name: 'creator-proof-viewer',
    on: 'creator',
    open: async (page, world) => {
      // The recipient proves the first task with two photos through the API.
      const fileUrls: string[] = [];
      for (const rgb of [
        [200, 60, 40],
        [40, 90, 200],
      ] as const) {
        // Sent through the creator's page, but the authorization header makes it the recipient's
        // upload.
        const response = await page.request.post('/api/uploads', {
          headers: { authorization: `Bearer ${world.recipient.token}` },
          multipart: {
            file: { name: 'proof.png', mimeType: 'image/png', buffer: solidPng(40, 30, [...rgb]) },
          },
        });
        expect(response.ok()).toBe(true);
        const body = (await response.json()) as { data?: { url: string }; url?: string };
        // Takes the address from inside data when the reply is wrapped, or from the top level when
        // it isn't.
        fileUrls.push(body.data?.url ?? body.url ?? '');
      }
      const proved = await page.request.post(`/api/reminders/${world.reminderId}/proofs`, {
        headers: { authorization: `Bearer ${world.recipient.token}` },
        data: { fileUrls },
      });
      // The reply's text is the assertion message, so a refusal shows the server's own words.
      expect(proved.ok(), await proved.text()).toBe(true);
      // Back from the add-friend screen and the settings, by the header's own way back.
      const back = page.getByRole('button', { name: /^返回/ }).filter({ visible: true });
      // Goes back one screen at a time until the tab bar shows, so it works from whatever depth
      // the earlier steps left. The test's timeout is what bounds the loop.
      while (!(await tab(page, '新建任务').isVisible())) await back.first().click();
      await tab(page, '新建任务').click();
      await tab(page, '全部任务').click();
      await page.getByRole('button', { name: /按时吃药/ }).click();
      await button(page, '查看第 1 张证明图片').click();
      await expect(page.getByRole('button', { name: '关闭图片预览' })).toBeVisible();
    },
    // Closes the preview alone; nothing after this step needs the page.
    close: async (page) => {
      await page.getByRole('button', { name: '关闭图片预览' }).click();
      await expect(page.getByRole('button', { name: '关闭图片预览' })).toBeHidden();
    },
  },
];

async function setUp(browser: Browser, scale: number): Promise<World> {
  // An init script affects only documents loaded after it is added, so the scaling is passed to
  // signedIn as a hook and not applied to the page it returns.
  const beforeStart = (page: Page) => emulateFontScale(page, scale);
  const recipientPhone = freshPhone();
  const creator = await signedIn(browser, freshPhone(), { viewport: WINDOW, beforeStart });
  // The recipient's clock can be moved on, so a reminder rings without waiting for it.
  const recipient = await signedIn(browser, recipientPhone, {
    viewport: WINDOW,
    beforeStart: async (page) => {
      // Playwright's fake clock must be in place before the app starts its timers; otherwise the
      // later fastForward would not govern them.
      await page.clock.install();
      await beforeStart(page);
    },
  });
  // The two are linked before the task below names the recipient, and the settings step later
  // looks for this relative.
  await makeRelatives(creator.page.request, creator, recipient);
  // Hours ahead: early enough to be shown as coming, late enough to be proved before its time.
  const at = new Date(Date.now() + 6 * 3_600_000).toISOString();
  const task = await callApi<{ reminderId: string }>(
    creator.page.request,
    'POST',
    '/api/tasks',
    creator.token,
    {
      content: '按时吃药，饭后半小时再量一次血压',
      scheduledTime: at,
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.userId,
      keepRinging: true,
      requiresProof: true,
    },
  );
  // The recipient steps use tabs of the 被提醒人 role, so the page is switched and its first-use
  // screens are passed before the walk begins.
  await app(recipient.page).roleSwitcher.click();
  await recipient.page.getByRole('menuitem', { name: '被提醒人' }).click();
  await passFirstUse(recipient.page);
  return { creator, recipient, recipientPhone, reminderId: task.reminderId };
}

/**
 * What the walk accepts, each with its reason. Everything else it finds fails the test.
 */
const EXCEPTIONS: { kind: Finding['kind']; detail: string; why: string }[] = [
  {
    kind: 'spacing',
    detail: 'stacked rows',
    why:
      'Rows of one list card touch, with a line between them, as lists do on Android: each row ' +
      'is the full width and at least 56 high, so no finger lands between two of them.',
  },
  {
    kind: 'spacing',
    detail: 'side by side',
    why: 'The tabs of the bottom bar: each fills its half of the bar, edge to edge.',
  },
];

/**
 * Both kind and detail must match word for word, so the wording in auditPage is part of this rule.
 * Two small controls that touch are reported as "0.0 apart" and still fail, since "stacked rows"
 * and "side by side" are given to full-size areas alone.
 */
const isExcepted = (finding: Finding) =>
  EXCEPTIONS.some((rule) => rule.kind === finding.kind && rule.detail === finding.detail);

for (const scale of SCALES) {
  test(`every screen at 360 px, text scale ${scale}`, async ({ browser }) => {
    // The whole walk is one test, far longer than Playwright's default of 30 seconds allows.
    test.setTimeout(240_000);
    const world = await setUp(browser, scale);
    const freshContext = await browser.newContext({ viewport: WINDOW });
    const fresh = await freshContext.newPage();
    // Has to come before the first step, whose goto loads the app.
    await emulateFontScale(fresh, scale);
    // Faults are gathered instead of thrown, so one run reports all screens. A step that fails to
    // open still ends the walk at once.
    const all: { step: string; finding: Finding }[] = [];
    for (const step of STEPS) {
      const page =
        step.on === 'fresh'
          ? fresh
          : step.on === 'creator'
            ? world.creator.page
            : world.recipient.page;
      await step.open(page, world);
      // Scaled text would be judged too mildly: 14px text needs 4.5 to 1, but at scale 2 it
      // measures 28px, passes the 24px limit and needs only 3.
      const findings = await auditPage(page, { checkContrast: scale === 1 });
      for (const finding of findings) all.push({ step: step.name, finding });
      // Harmless when the folder exists. The JSON written after the loop relies on it, as
      // writeFileSync creates no folders.
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `a11y-${scale}-${step.name}.png`) });
      await step.close?.(page);
    }
    const faults = all.filter(({ finding }) => !isExcepted(finding));
    // Written before the assertion, so the list is on disk when the test fails. A passing run
    // writes an empty list over the previous one.
    fs.writeFileSync(
      path.join(SCREENSHOT_DIR, `a11y-${scale}.json`),
      JSON.stringify(faults, null, 1),
    );
    expect(faults).toEqual([]);
  });
}

// The audit itself, on a small page with one fault of each kind beside a control that is fine:
// a walk that finds nothing means the screens are fine, not that the audit looks at nothing.
const FAULTY_PAGE = `
  <body style="margin:0;background:#fff;font:16px sans-serif">
    <button aria-label="确定" style="position:absolute;left:10px;top:10px;width:60px;height:60px;color:#222">确定</button>
    <button aria-label="关闭" style="position:absolute;left:100px;top:10px;width:30px;height:30px">×</button>
    <button aria-label="上一步" style="position:absolute;left:10px;top:100px;width:60px;height:60px">上一步</button>
    <button aria-label="下一步" style="position:absolute;left:74px;top:100px;width:60px;height:60px">下一步</button>
    <button aria-label="Go back" style="position:absolute;left:10px;top:200px;width:60px;height:60px">返回</button>
    <div style="position:absolute;left:10px;top:300px;color:#A59F96;font-size:14px">请只发给要添加的亲友</div>
    <div style="position:absolute;left:10px;top:340px;width:80px;overflow:hidden;white-space:nowrap;color:#222">一行放不下的很长很长的文字</div>
  </body>`;

/**
 * Worked from the page above: 关闭 is 30 by 30, under 48. 上一步 ends at 70 and 下一步 starts at 74, a gap
 * of 4 where 8 is needed. The grey text has about 2.6 to 1 on white and needs 4.5 at 14px. The
 * last text is wider than its 80px box, which hides the rest.
 */
const EXPECTED_FAULTS: { kind: Finding['kind']; what: RegExp }[] = [
  { kind: 'target', what: /^关闭$/ },
  { kind: 'spacing', what: /^上一步 \| 下一步$/ },
  { kind: 'label', what: /^Go back$/ },
  { kind: 'contrast', what: /^请只发给要添加的亲友$/ },
  { kind: 'overflow', what: /^一行放不下/ },
];

test('the audit finds each kind of fault and passes a sound control', async ({ page }) => {
  await page.setViewportSize(WINDOW);
  await page.setContent(FAULTY_PAGE);
  const findings = await auditPage(page, { checkContrast: true });
  // Each expected fault must appear at least once; further findings are tolerated here, and the
  // full list is printed if one is absent.
  for (const expected of EXPECTED_FAULTS) {
    expect(
      findings.some((found) => found.kind === expected.kind && expected.what.test(found.what)),
      `${expected.kind} ${expected.what}: ${JSON.stringify(findings)}`,
    ).toBe(true);
  }
  // The pattern is not anchored, so a spacing pair that includes this button would fail as well.
  // Its nearest neighbours are 30 away, and it measures 60 by 60.
  expect(findings.filter((found) => /确定/.test(found.what))).toEqual([]);
});
