/*
 * Walks through the pages behind the me tab (messages, ranking, grade, medals, training record,
 * help, feedback and about) and checks the screens, their accessibility and some of the stored
 * rows. openMeTab brings a signed-in user to the tab, and the tests move on from there by tapping
 * and going back. Training history is written straight into the database by workout, since no
 * exercise is played here. The page locators all come from top, which finds whichever page is
 * uppermost at the moment of use, so a variable such as me or list is valid only while its page is
 * on top.
 */
import type { Locator, Page } from '@playwright/test';
import type { DevServer } from '../server/src/http/app';
import { listPlans } from '../server/src/rules/plans';
import { sqlRow, sqlRows, sqlRun, sqlValue, type TestUser } from '../server/src/testing';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { snap } from './settled';

// Every flow here starts from the me tab's entries.

const top = (page: Page) => page.locator('section.vk-page[data-top="true"]');
const shot = (page: Page, name: string) => snap(page, name);

async function openMeTab(page: Page): Promise<Locator> {
  await page.goto('/');
  await top(page)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '我的' })
    .click();
  // The locator is looked up anew at each use. It therefore names the me page here, another page
  // once one is opened over it, and the me page again after going back.
  const me = top(page);
  await expect(me).toHaveAttribute('data-route', 'pages/mine/mine');
  return me;
}

/**
 * Begin and end get the same time, so the length of the training is carried by the seconds column
 * alone. The plan is the first one whose className is jihua; without such a plan the insert throws
 * on plan.id.
 */
async function workout(server: DevServer, user: TestUser, beginAt: string, seconds: number) {
  const plan = listPlans().find((p) => p.className === 'jihua')!;
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, zww, begin_at, end_at, seconds) VALUES (?, ?, 1, ?, ?, ?)',
    user.id,
    plan.id,
    beginAt,
    beginAt,
    seconds,
  );
}

test('a message is read, then deleted, and the list shows it gone', async ({ page, signIn }) => {
  await signIn();
  const me = await openMeTab(page);
  await me.getByRole('button', { name: '消息' }).click();

  const list = top(page);
  await expect(list).toHaveAttribute('data-route', 'pages/mine/newsList');
  const card = list.getByRole('button', { name: /训练小贴士/ });
  await expect(card).toBeVisible();
  await expect(card.getByRole('img', { name: '未读' })).toBeVisible();
  await shot(page, 'news-list');
  await expectAccessible(page, 'message list');

  await card.click();
  // This is the same selector as list above, now matching the opened message. Until the message
  // page closes, list would search the message page as well.
  const detail = top(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/mine/newsDetail');
  await expect(detail.getByRole('heading', { name: '训练小贴士' })).toBeVisible();
  await expectAccessible(page, 'message');
  await detail.getByRole('button', { name: '删除' }).click();

  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('删除后消息后无法恢复，确认删除？');
  await shot(page, 'delete-confirm');
  await expectAccessible(page, 'delete confirmation');
  // Cancelling comes first, to show that the dialog alone deletes nothing: the message page stays
  // open and the same button can be pressed again.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/newsDetail');

  await detail.getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/newsList');
  await expect(list.getByRole('button', { name: /训练小贴士/ })).toHaveCount(0);
  // The other message must still be there; otherwise a list that failed to load would also pass
  // the check for the deleted one.
  await expect(list.getByRole('button', { name: /欢迎来到Velunka/ })).toBeVisible();

  await list.getByRole('button', { name: '一键全读' }).click();
  await expect(page.getByText('全部已读')).toBeVisible();
  await expect(list.getByRole('img', { name: '未读' })).toHaveCount(0);
});

test('a ranking entry is liked once, and grade, medals and the record show the user’s training', async ({
  page,
  server,
  signIn,
}) => {
  // A second user is needed because the test likes somebody else's entry; 小安 in the button names
  // below is the nickname this helper stores.
  const other = await signInOther(server);
  // A year ago: in the overall ranking, not in this month's.
  await workout(server, other, `${new Date().getFullYear() - 1}-01-02 08:00:00`, 1800);
  const user = await signIn({ nickname: '小维' });
  const today = new Date();
  // Pads to two digits to fit the stored date format: 7 March gives 03 and 07, with one added to
  // getMonth because it counts from zero.
  const p = (n: number) => String(n).padStart(2, '0');
  await workout(
    server,
    user,
    `${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(today.getDate())} 07:30:00`,
    600,
  );

  const me = await openMeTab(page);
  await me.getByRole('button', { name: /我的排行/ }).click();
  const rank = top(page);
  await expect(rank).toHaveAttribute('data-route', 'pages/mine/rankinglist');
  const like = rank.getByRole('button', { name: '给小安点赞' });
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'ranking');
  await expectAccessible(page, 'ranking');

  await like.click();
  await expect(page.getByText('点赞成功')).toBeVisible();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await like.click();
  await expect(page.getByText(/已经赞过/)).toBeVisible();
  // The message has to fade before the test goes on, so that it does not lie over the next steps.
  await expect(page.getByText(/已经赞过/)).toBeHidden();
  // Two presses, one row: the second press was answered with a message and stored nothing.
  expect(await sqlValue(server, 'SELECT COUNT(*) FROM rank_likes')).toBe(1);

  await rank.getByRole('button', { name: '月榜' }).click();
  // 小安 trained only last year and drops out of the month's list, which leaves 小维 in first place
  // with today's 600 seconds.
  await expect(rank.getByRole('button', { name: '给小安点赞' })).toHaveCount(0);
  await expect(rank.getByText('第1名')).toBeVisible();

  await rank.getByRole('button', { name: '返回' }).click();
  // Going back has uncovered the me page, so me matches it again and the next entry can be opened
  // from it.
  await me.getByRole('button', { name: '我的等级' }).click();
  const grade = top(page);
  // Level 2 and the one medal checked further down both follow from the single workout of 600
  // seconds inserted above.
  await expect(grade.getByRole('heading', { name: 'LV2 渐入佳境' })).toBeVisible();
  await shot(page, 'grade');
  await expectAccessible(page, 'grade');

  await grade.getByRole('button', { name: '返回' }).click();
  await me.getByRole('button', { name: '我的勋章' }).click();
  const wall = top(page);
  await expect(wall.getByText('已获得1枚勋章')).toBeVisible();
  await shot(page, 'medal-wall');
  await expectAccessible(page, 'medal wall');
  // A locator that matches several buttons makes click fail, so the first match is taken.
  await wall.getByRole('button', { name: '初次训练' }).first().click();
  const single = top(page);
  await expect(single).toHaveAttribute('data-route', 'pages/mine/singleMedal');
  await expect(single.getByText(/获得此勋章/)).toBeVisible();
  await expectAccessible(page, 'single medal');

  // Shared through the browser's link card; a completed share is reported.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await single.getByRole('button', { name: '分享' }).click();
  await shot(page, 'share-sheet');
  await page.getByRole('button', { name: '分享给微信好友' }).click();
  // Waiting starts before the click and is awaited after it. Started afterwards, it could miss a
  // request that had already gone out and would then run into the timeout.
  const reported = page.waitForRequest('**/api/my/finishshare');
  await page.getByRole('button', { name: '复制链接' }).click();
  expect((await reported).postData()).toContain('mcode=sharebadge');
  // The copied link carries the kind of share in its query: type=4 for this medal, where code=1
  // goes with it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\?code=1&type=4&/);
  await expect(page.getByRole('button', { name: '分享给微信好友' })).toBeHidden();
  await expect(page.getByText('分享微信成功')).toBeVisible();
  await expect(page.getByText('分享微信成功')).toBeHidden();

  await single.getByRole('button', { name: '返回' }).click();
  await wall.getByRole('button', { name: '返回' }).click();
  await me.getByRole('button', { name: '练习数据' }).click();
  const record = top(page);
  await expect(record).toHaveAttribute('data-route', 'pages/index/trainrecord');
  // 07:30 is the begin time written by workout, so the record lists today's training without a day
  // being picked.
  await expect(record.getByText('07:30')).toBeVisible();
  await expect(record.getByText('无当日锻炼记录，快去锻炼吧~')).toHaveCount(0);
  await shot(page, 'record');
  await expectAccessible(page, 'training record');
  await record.getByRole('button', { name: '上个月' }).click();
  // The 月 directly before 1日 keeps the 11th, 21st and 31st from matching. The user's only workout
  // is today's, so any day of the previous month has to be empty.
  await record.getByRole('button', { name: /月1日$/ }).click();
  await expect(record.getByText('无当日锻炼记录，快去锻炼吧~')).toBeVisible();
});

test('help, feedback and about work against the server', async ({ page, server, signIn }) => {
  const user = await signIn();
  const me = await openMeTab(page);
  await me.getByRole('button', { name: '客服与帮助' }).click();
  const help = top(page);
  await expect(help.getByRole('button', { name: '如何正确找到盆底肌？' })).toBeVisible();
  await shot(page, 'help');
  await expectAccessible(page, 'help');

  await help.getByRole('button', { name: '意见反馈' }).click();
  const form = top(page);
  await expect(form).toHaveAttribute('data-route', 'pages/mine/suggestionPage');
  await form.getByRole('radio', { name: '其他问题' }).click();
  await form.getByLabel('反应内容').fill('希望增加更多场景训练');
  // The contact field is still blank, so this press must be turned down with a message.
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('请填写联系方式')).toBeVisible();
  await expect(page.getByText('请填写联系方式')).toBeHidden();
  await form.getByLabel('手机号/邮箱').fill('user@example.com');
  await shot(page, 'feedback');
  await expectAccessible(page, 'feedback');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('反馈成功，我们将尽快联系您')).toBeVisible();
  await expect(page.getByText('反馈成功，我们将尽快联系您')).toBeHidden();
  await expect(form.getByLabel('反应内容')).toHaveValue('');
  // A single row shows that the refused first press stored nothing. Kind 2 is what the choice 其他问题
  // is saved as.
  expect(await sqlRows(server, 'SELECT user_id, kind, content FROM feedback')).toEqual([
    { user_id: user.id, kind: 2, content: '希望增加更多场景训练' },
  ]);

  await form.getByRole('button', { name: '返回' }).click();
  await help.getByRole('button', { name: '关于我们' }).click();
  const about = top(page);
  await expect(about.getByText('客服微信（商务合作）')).toBeVisible();
  await expect(about.getByText('版本：V2.3.8')).toBeVisible();
  await shot(page, 'about');
  await expectAccessible(page, 'about');
});

/**
 * Writes the user straight into the table, without any sign-in. The result serves for its id, as
 * the owner of a workout, and not for making requests as that user.
 */
async function signInOther(server: DevServer): Promise<TestUser> {
  // RETURNING hands back the id the database assigned, which workout needs for its user_id.
  const row = await sqlRow<{ id: number }>(
    server,
    "INSERT INTO users (open_id, provider, nickname) VALUES ('other', 'weixin', '小安') RETURNING id",
  );
  return { id: row!.id, token: '' };
}
