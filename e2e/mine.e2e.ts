/*
 * Follows the account pages through the browser and confirms the changes in the database as well
 * as on screen. The first test edits the profile, uploads a picture, changes the reminders and
 * lets a due one arrive as a push. The second goes through logout, a repeated sign-in and account
 * removal, using the user ids to tell a returning user from a new one. Several queries have no
 * condition and rely on the test's user being the only one in the database. The picture is built
 * in memory, so no image file is needed.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { zonedTime } from '../server/src/base/zonedTime';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { sqlColumn, sqlRow, sqlRun, sqlValue } from '../server/src/testing';
import { snap } from './settled';

const shot = (page: Page, name: string) => snap(page, name, { animations: 'disabled' });

/** A noisy PNG of side x side pixels, well above a megabyte at 800. */
function png(side: number): Buffer {
  // The lookup table for CRC-32, the checksum PNG uses. Each entry is its index put through eight
  // shift steps; entry 1, for example, becomes 0x77073096.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    // The low byte of the running value, mixed with the next data byte, selects the table entry.
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    // JavaScript's XOR gives a signed number. The shift by zero makes it unsigned, as
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. The empty
  // IEND chunk thus has length 0, a checksum over its four type letters, and 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits per channel and colour type 2, which is plain RGB, followed by the standard
  // compression and filter methods and no interlacing. The three bytes per pixel below depend on
  // this.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte. At 800 pixels a row takes 2401 bytes and the whole
  // picture 1,920,800.
  const stride = 1 + side * 3;
  // Random bytes hardly compress, so the file stays about as large as its raw pixels; a flat
  // colour would shrink to a few kilobytes.
  const rows = randomBytes(side * stride);
  // Left random, this byte would mostly name a filter that PNG does not define, and the picture
  // could not be decoded.
  for (let y = 0; y < side; y++) rows[y * stride] = 0; // no filter on any row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('the me page leads to profile editing and reminders, and every change is kept', async ({
  page,
  server,
  signIn,
}) => {
  const me = signIn({ nickname: '小林', sex: 1 });
  await page.goto('./');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const mine = page.locator('[data-route="pages/mine/mine"]');
  await expect(mine.getByText('小林')).toBeVisible();
  await expect(mine.getByText(`ID:${(await me).id}`)).toBeVisible();
  await expect(mine.getByText('NO.0')).toBeVisible();
  await expect(mine.getByText('Lv.1')).toBeVisible();
  // The welcome messages are unread: the message button carries the red dot.
  await expect(mine.locator('.vk-bar__dot')).toHaveCount(1);
  await shot(page, 'mine');
  await expectAccessible(page, 'me page');

  await mine.getByRole('button', { name: '我的资料' }).first().click();
  const profile = page.locator('[data-route="pages/mine/personaldata"]');
  await expect(profile.getByText('请选择你的身高')).toBeVisible();
  await expectAccessible(page, 'personal data');

  // A nickname that passes the check is saved.
  await profile.getByRole('button', { name: /昵称/ }).click();
  await page.getByRole('textbox', { name: '昵称' }).fill('小周同学');
  await shot(page, 'nickname');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(profile.getByRole('button', { name: /昵称/ })).toContainText('小周同学');

  // One the check refuses is reported and not saved.
  await profile.getByRole('button', { name: /昵称/ }).click();
  await page.getByRole('textbox', { name: '昵称' }).fill('违规的名字');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('涉嫌 违规内容')).toBeVisible();
  await shot(page, 'refused');
  await page.getByRole('button', { name: '确定' }).click();
  // The earlier name is still shown, so the refused one did not replace it.
  await expect(profile.getByRole('button', { name: /昵称/ })).toContainText('小周同学');

  // The height picker saves its value.
  await profile.getByRole('button', { name: /身高/ }).click();
  await shot(page, 'height');
  // Confirmed without turning the wheel, so the 165 expected next is the value the picker opens
  // with.
  await page.getByRole('button', { name: '确认' }).click();
  await expect(profile.getByRole('button', { name: /身高/ })).toContainText('165');

  // The region picker offers real provinces, cities and districts; the first is preselected.
  await profile.getByRole('button', { name: /所在城市/ }).click();
  await expect(page.getByText('选择所在城市', { exact: true })).toBeVisible();
  await shot(page, 'region');
  await page.getByRole('button', { name: '确认' }).click();
  // Beijing is both the province and the city here, so the name appears twice.
  await expect(profile.getByRole('button', { name: /所在城市/ })).toContainText('北京市  北京市');

  // A new avatar goes through the cloud upload and the picture check; a big picture is sent
  // as a smaller JPEG copy.
  await profile.getByRole('button', { name: '更换头像' }).click();
  // The wait starts before the click that opens the chooser and is awaited only afterwards.
  // Started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '确定' }).click();
  // The upload is a PNG, so the .jpg ending awaited below shows that the stored file is the
  // converted copy.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(800) });
  // The picture is redrawn and uploaded in the page: on a loaded machine that takes a while.
  await expect
    .poll(
      async () => ((await sqlRow(server, 'SELECT avatar FROM users')) as { avatar: string }).avatar,
      {
        timeout: 15_000,
      },
    )
    .toMatch(/\/cloud\/files\/[0-9a-f]{32}\.jpg$/);
  await shot(page, 'profile');

  // Read from the database, because the page could show new values that were never stored.
  expect(
    await sqlRow(server, 'SELECT nickname, height FROM users WHERE id = ?', (await me).id),
  ).toEqual({ nickname: '小周同学', height: 165 });
  expect(await sqlRow(server, 'SELECT province, city FROM users')).toEqual({
    province: '北京市',
    city: '北京市',
  });

  await page.goBack();
  await expect(mine.getByText('小周同学')).toBeVisible();

  await mine.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.locator('[data-route="pages/mine/setting"]');
  await expectAccessible(page, 'settings');
  await settings.getByRole('button', { name: '锻炼提醒' }).click();
  const remind = page.locator('[data-route="pages/mine/trainRemind"]');
  await expect(remind.getByRole('button', { name: '提醒时间 2：15:00' })).toBeVisible();
  await remind.getByRole('button', { name: '提醒时间 3：21:00' }).click();
  await expect(page.getByText('提醒时间', { exact: true }).last()).toBeVisible();
  await shot(page, 'time-picker');
  await page.getByRole('button', { name: '取消' }).click();
  await remind.getByRole('switch', { name: '提醒 2 开关' }).click();
  // Reminder 1 must stay on: this shows that the switch changed only its own reminder, and the
  // push step below needs it.
  await expect
    .poll(() => sqlRow(server, 'SELECT time2_open, time1_open FROM user_settings'))
    .toEqual({ time2_open: 0, time1_open: 1 });
  await expect(remind.getByRole('switch', { name: '提醒 2 开关' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await shot(page, 'reminders');
  await expectAccessible(page, 'training reminders');

  // A switched-on reminder that is due reaches this browser over the push channel.
  await expect
    .poll(async () => {
      // Each attempt writes the current minute in the server's time zone again before checking, so
      // a minute that ends between the two steps only costs another try. The slice takes the HH:MM
      // part of the full time, the form in which the reminder times are kept. The result 1 stands
      // for the single reminder due.
      const minute = zonedTime(new Date(), server.config.timeZone).slice(11, 16);
      await sqlRun(server, 'UPDATE user_settings SET time1 = ?', minute);
      return server.reminders.check();
    })
    .toBe(1);
  await expect(page.getByRole('alert')).toContainText('到了你设定的锻炼时间');
  // Its tap opens the message list, as any push does.
  await page.getByRole('alert').click();
  await expect(page.locator('[data-route="pages/mine/newsList"]')).toBeVisible();
  await page.goBack();
  // Waits until the reminder page is on top again, so that the next step back starts from there
  // and leads to the settings.
  await expect(remind).toHaveAttribute('data-top', 'true');

  await page.goBack();
  await settings.getByRole('button', { name: '推送设置' }).click();
  await page.getByRole('switch', { name: '推送设置' }).click();
  await expect.poll(() => sqlValue(server, 'SELECT all_push FROM user_settings')).toBe(0);
  await expectAccessible(page, 'push switch');
});

test('logout keeps the account, removal ends it and the next sign-in is a new user', async ({
  page,
  server,
}) => {
  // Has to start on the sign-in page with the agreement box unticked, since the click toggles it.
  // It stops after the confirmation, because what follows differs between a new and a returning
  // user.
  const signInWithWechat = async () => {
    await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('button', { name: '确认登录' }).click();
  };
  // Reads the whole table, so comparing the list also reveals an extra account.
  const ids = () => sqlColumn(server, 'SELECT id FROM users');

  await page.goto('./');
  await signInWithWechat();
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByRole('button', { name: '开始Velunka' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  // Kept to compare with the ids after the later sign-ins.
  const [first] = await ids();

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('确认退出登录？')).toBeVisible();
  await shot(page, 'logout');
  // The right-hand button reads 取消 and keeps the user signed in.
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('[data-route="pages/mine/setting"]')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  // The stored token has to be gone as well; seeing the sign-in button alone would not prove that.
  expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeNull();

  // Signing in again is the same user, straight to the home tab.
  await signInWithWechat();
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  // Exactly the same single id: signing in again did not add a second row.
  expect(await ids()).toEqual([first]);

  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '账号与安全' }).click();
  await expectAccessible(page, 'account');
  await page.getByRole('button', { name: '注销账号' }).click();
  const removal = page.locator('[data-route="pages/mine/logoutAccount"]');
  await expect(removal.getByText('数据将被永久删除')).toBeVisible();
  // The first tap comes before agreeing and must only bring up the request to read the agreement.
  // The same button removes the account further down, once the agreement is accepted.
  await removal.getByRole('button', { name: '我已知晓' }).click();
  await expect(page.getByText('请先阅读并同意《账号注销协议》')).toBeVisible();
  await removal.getByRole('button', { name: '阅读并同意', exact: true }).click();
  // Waits for the message to go, so that it does not appear in the snapshot.
  await expect(page.getByText('请先阅读并同意《账号注销协议》')).toBeHidden();
  await shot(page, 'removal');
  await expectAccessible(page, 'account removal');
  await removal.getByRole('button', { name: '我已知晓' }).click();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  expect(await ids()).toEqual([]);

  // The same WeChat account now starts as a new user, with the sex choice again.
  await signInWithWechat();
  await expect(page.getByText('你的性别是？')).toBeVisible();
  expect(await ids()).toHaveLength(1);
  // One row alone could still be the old account; the different id shows that a new one was
  // created.
  expect((await ids())[0]).not.toBe(first);
});
