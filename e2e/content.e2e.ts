/*
 * Checks the static H5 documents and the page that exports a user's own data. The documents are
 * opened directly by file name with nobody signed in. The export test writes a feedback row
 * straight into the server's database and then walks through the app's own screens, so the text it
 * finds there must have come from the server. Order matters in it: the user and the row have to
 * exist before the app is opened.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { sqlRun } from '../server/src/testing';
import { snap } from './settled';

const onRoute = (page: Page, route: string) =>
  page.locator(`section.vk-page[data-route="${route}"]`);

test('the H5 documents are finished texts with their version, and read well at phone size', async ({
  page,
}) => {
  const documents: [string, string][] = [
    ['yinsixieyi.html', 'Velunka 隐私协议'],
    ['yonghuxieyi.html', 'Velunka 用户协议'],
    ['renwuguize.html', '任务规则'],
    ['female.html', '女士训练指南'],
    ['male.html', '男士训练指南'],
    ['market.html', 'Velunka'],
  ];
  for (const [file, heading] of documents) {
    await page.goto(`./h5/${file}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    const body = await page.locator('body').innerText();
    // The two words mean "sample" and "development environment", so filler text left in a document
    // fails here. The second argument puts the file name into the failure message.
    expect(body, file).not.toMatch(/示例|开发环境/);
    if (file !== 'market.html') expect(body, file).toMatch(/版本 \d+\.\d+/);
    // Every figure is drawn and loaded.
    for (const img of await page.locator('img').all())
      expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth), file).toBeGreaterThan(0);
    await snap(page, `h5-${file.replace('.html', '')}`, { fullPage: true });
    await expectAccessible(page, file);
  }
});

test('a user finds a copy of their data under settings and copies it', async ({
  page,
  server,
  signIn,
}) => {
  const me = await signIn({ sex: 2, nickname: '小雅' });
  await sqlRun(
    server,
    `INSERT INTO feedback (user_id, kind, content, contact, created_at) VALUES (?, 0, ?, '', ?)`,
    me.id,
    '希望有晚间提醒',
    '2027-01-02 20:00:00',
  );
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('./');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await onRoute(page, 'pages/mine/setting').getByRole('button', { name: '导出我的数据' }).click();
  const copy = onRoute(page, 'pages/mine/exportData');
  const data = copy.getByLabel('导出的数据');
  await expect(data).toContainText('"nickname": "小雅"');
  await expect(data).toContainText('希望有晚间提醒');
  // The token is what signs the user in, so a copy that may be pasted anywhere must not contain
  // it.
  await expect(data).not.toContainText(me.token);
  await snap(page, 'export-data');
  await expectAccessible(page, 'export page');
  await copy.getByRole('button', { name: '复制全部' }).click();
  await expect(page.getByText('已复制，可粘贴到备忘录或文件中保存')).toBeVisible();
  // Parsing proves that the whole text was copied, as a cut-off copy would not be valid JSON. Only
  // the listed keys are compared, so the export may hold more.
  expect(JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))).toMatchObject({
    user: { nickname: '小雅' },
  });
});
