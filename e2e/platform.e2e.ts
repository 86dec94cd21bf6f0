/*
 * Covers what the app gets from its host: in-app pushes over an open stream, with and without the
 * development endpoints, and the H5 pages. A stream can open only after the launch has registered
 * a client id, so both push tests poll for one open stream before they look for the banner. The
 * first sends through the development endpoint; the second calls the server's push service
 * directly, as that endpoint answers 404 there.
 */
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { snap } from './settled';
import { sqlValue } from '../server/src/testing';

test('a push sent by the development server shows as a banner; its tap opens the messages page', async ({
  page,
  server,
  signIn,
}) => {
  // The send request must carry this same key in its header; the last request of the test leaves
  // it out and gets 403.
  server.config.devAdminKey = 'e2e-admin-key';
  // The stream opens for a client id that a signed-in user has registered.
  const user = await signIn({ sex: 2 });
  // Listening starts before the page is opened, since a stream requested during the launch would
  // be missed by a later listener.
  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/push/stream')) streams.push(r.url());
  });
  await page.goto('./');
  await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
  // Sending doubles as the probe: each poll posts a push, and the first reply with delivered at 1
  // ends the polling.
  const send = () =>
    page.request.post('./dev/push/send', {
      headers: { 'x-dev-admin-key': 'e2e-admin-key' },
      form: { title: '训练提醒', content: '今天的训练还没完成哦' },
    });
  // The stream opens once the launch has registered the client id.
  await expect.poll(async () => (await (await send()).json()).delivered).toBe(1);
  // Opened with a ticket: neither the token nor the client id is in the stream's address.
  expect(streams.length).toBeGreaterThan(0);
  for (const url of streams) {
    // Anchored at both ends, so a second parameter after the ticket fails as well. The token is
    // then searched for in its encoded form, as an address would carry it.
    expect(new URL(url).search).toMatch(/^\?ticket=[\w-]+$/);
    expect(url).not.toContain(encodeURIComponent(user.token));
  }
  const banner = page.getByRole('alert').filter({ hasText: '今天的训练还没完成哦' });
  await expect(banner).toBeVisible();
  await snap(page, 'push');
  await expectAccessible(page, 'push banner');
  await banner.getByRole('button', { name: /今天的训练还没完成哦/ }).click();
  await expect(page.locator('section.vk-page[data-top="true"]')).toHaveAttribute(
    'data-route',
    'pages/mine/newsList',
  );
  const refused = await page.request.post('./dev/push/send', { form: { title: 'x' } });
  expect(refused.status()).toBe(403);
});

test.describe('a deployment without development endpoints', () => {
  test.use({ serverSettings: { devEndpoints: false } });

  test('still delivers in-app pushes to the open app', async ({ page, server, signIn }) => {
    const user = await signIn({ sex: 2 });
    await page.goto('./');
    await expect(page.locator('[data-route="pages/index/index"]')).toBeVisible();
    expect((await page.request.post('./dev/push/send', { form: { title: 'x' } })).status()).toBe(
      404,
    );
    // The stream opens once the launch has registered the client id.
    const cid = () =>
      sqlValue<string>(server, 'SELECT push_client_id FROM users WHERE id = ?', user.id);
    // The id is queried again at each try, because the user's row holds it only after
    // registration.
    await expect.poll(async () => server.push.count((await cid()) ?? '')).toBe(1);
    const notice = {
      title: '锻炼提醒',
      content: '到了你设定的锻炼时间',
      payload: { type: 'remind' },
    };
    expect((await server.pushService.toUser(user.id, notice)).streams).toBe(1);
    const banner = page.getByRole('alert').filter({ hasText: '到了你设定的锻炼时间' });
    await expect(banner).toBeVisible();
  });
});

test('the H5 host serves its pages in Chinese', async ({ page }) => {
  const pages: [string, string][] = [
    ['yonghuxieyi.html', 'Velunka 用户协议'],
    ['yinsixieyi.html', 'Velunka 隐私协议'],
    ['male.html', '男士训练指南'],
  ];
  for (const [file, heading] of pages) {
    await page.goto(`./h5/${file}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
  }
  await page.goto('./h5/sharePage/index.html?code=7&type=3&token=abc');
  await expect(page.getByText('分享内容：我的勋章墙')).toBeVisible();
  await snap(page, 'share-page');
});
