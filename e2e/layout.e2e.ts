/*
 * Drives the real app in a browser and measures what it draws: line breaks, cut picker rows, tile
 * widths and what lies under a tap. The helpers run inside the page and hand back plain values,
 * which the tests compare, polling where a popup or layout may still be moving. Locators built
 * from the top page are looked up again at each use, so after going back the same variable means
 * the page that is on top then. The first group runs once per phone width and puts the width in
 * its snapshot names; the later tests set their own window size.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser, sqlRun } from '../server/src/testing';
import { expectAccessible } from './axe';
import { expect, localWallTime, test } from './fixtures';
import { openHomeWithPlan, startFromHome } from './workoutFlow';
import { snap } from './settled';

// Layouts that only a browser shows, at the narrowest phones and at the default phone.

const top = (page: Page) => page.locator('section.vk-page[data-top="true"]');
/**
 * Searching inside the top page only keeps a back button on a covered page from matching too,
 * which Playwright would reject as ambiguous.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click();

/**
 * The route check makes sure the tab has really changed before a caller goes on. The returned
 * locator is not tied to this page: it follows whatever page is on top, and means the me page
 * again once the pages opened from it are closed.
 */
async function openMeTab(page: Page): Promise<Locator> {
  await page.goto('./');
  await top(page)
    .getByRole('navigation', { name: '底部导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(top(page)).toHaveAttribute('data-route', 'pages/mine/mine');
  return top(page);
}

/** The characters of an element's text that begin a line, after the first. */
const lineStarts = (el: Locator) =>
  el.evaluate((node) => {
    // Walking text nodes, not child elements, also covers text nested in inner tags, in reading
    // order.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const starts: string[] = [];
    // -1 stands for "no character seen yet", so the character that opens the first line is not
    // reported.
    let lastTop = -1;
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const chars = text.textContent ?? '';
      for (let i = 0; i < chars.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        // The range holds a single character, so its first rectangle gives that character's line.
        // Collapsed white space may have no rectangle; it is skipped together with visible spaces,
        // and neither changes lastTop.
        const rect = range.getClientRects()[0];
        if (!rect || !chars[i]!.trim()) continue;
        // Two pixels of slack keep small differences within one line from counting as a break.
        // With tops 100, 101 and 122, only the third character is pushed.
        if (lastTop >= 0 && rect.top > lastTop + 2) starts.push(chars[i]!);
        lastTop = rect.top;
      }
    }
    return starts;
  });

/** Whether every row a picker column shows lies wholly inside the picker's wheels. */
const wholeRows = (picker: Locator) =>
  picker.evaluate((p) => {
    // Returns the texts of the cut rows, so an empty list means that all is well and a failure
    // names the offending rows. Rows scrolled fully out of the box are ignored. With a box from
    // 500 to 720, a row from 456 to 500 is outside, one from 490 to 534 is cut, and one from 499.7
    // to 543.7 passes within the half pixel allowed for rounding.
    const box = p.querySelector('.van-picker__columns')!.getBoundingClientRect();
    const cut: string[] = [];
    for (const li of p.querySelectorAll('.van-picker-column__item')) {
      const r = li.getBoundingClientRect();
      const overlaps = r.bottom > box.top && r.top < box.bottom;
      if (overlaps && (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5))
        cut.push(li.textContent ?? '');
    }
    return cut;
  });

const primary = (page: Page) =>
  page.evaluate(() => {
    // A browser reports a computed colour in its resolved form, which is also what toHaveCSS
    // compares with, so the variable is read through a real element and not as raw text. The probe
    // has to be in the document to inherit the variable, and its colour must be read before it is
    // removed.
    const probe = document.createElement('span');
    probe.style.color = 'var(--vk-primary)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });

for (const width of [320, 412]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 780 } });
    const shot = (page: Page, name: string) => snap(page, `${name}-${width}`);

    test('the record, rankings and reminders lay out whole rows, tiles and names', async ({
      page,
      server,
      signIn,
    }) => {
      test.setTimeout(120_000);
      const me = await signIn({ sex: 2, nickname: '一个很长很长的昵称' });
      const now = localWallTime(new Date());
      // Both times are the same moment; the length of the workout comes from the seconds argument
      // alone.
      const workout = (userId: number, seconds: number) =>
        sqlRun(
          server,
          'INSERT INTO workouts (user_id, plan_id, zww, begin_at, end_at, seconds) VALUES (?, 1001, 1, ?, ?, ?)',
          userId,
          now,
          now,
          seconds,
        );
      await workout(me.id, 600);
      // Four more users with 6000, 6060, 6120 and 6180 seconds join the signed-in one, which makes
      // the five rows expected below.
      for (let i = 0; i < 4; i++) {
        const u = await createUser(server, { nickname: `练习达人第${i}号选手` });
        await workout(u.id, 6000 + i * 60);
      }
      const mine = await openMeTab(page);

      await mine.getByRole('button', { name: /我的排行/ }).click();
      const rank = top(page);
      // This also waits for the list to load; all() below takes the rows present at that instant
      // without waiting.
      await expect(rank.locator('.row')).toHaveCount(5);
      // Every nickname keeps at least five characters before it is cut.
      for (const nick of await rank.locator('.row .nick').all())
        expect((await nick.boundingBox())!.width).toBeGreaterThanOrEqual(5 * 14);
      await shot(page, 'rankings');
      await back(page);

      await mine.getByRole('button', { name: '练习数据' }).click();
      const record = top(page);
      const tiles = record.locator('.act');
      await expect(tiles).toHaveCount(3);
      // The tiles share the row evenly and end where the card's content ends.
      const even = () =>
        record.locator('.acts').evaluate((row) => {
          // Each width is compared with the first tile's, and the last tile's right edge with the
          // row's. The tolerance of under one pixel is for uneven division: 290 px shared by three
          // gives 96.67 each. The count check above guarantees that there is a first and a last
          // tile.
          const box = row.getBoundingClientRect();
          const tiles = [...row.children].map((t) => t.getBoundingClientRect());
          const near = (a: number, b: number) => Math.abs(a - b) < 1;
          return (
            tiles.every((t) => near(t.width, tiles[0]!.width)) &&
            near(box.right, tiles.at(-1)!.right)
          );
        });
      await expect.poll(even).toBe(true);
      await shot(page, 'record');

      // A day without workouts shows the empty states.
      await record.getByRole('button', { name: '上个月' }).click();
      // The pattern needs the 1 directly after 月, so the 11th, 21st and 31st do not match.
      await record.getByRole('button', { name: /月1日$/ }).click();
      await expect(record.getByText('无当日锻炼记录，快去锻炼吧~')).toBeVisible();
      await expect(record.getByText('当日暂无动作统计')).toBeVisible();
      await expect(record.locator('.empty-state svg')).toBeVisible();
      await shot(page, 'record-empty-day');
      await expectAccessible(page, 'empty record day');
      await back(page);

      await mine.getByRole('button', { name: '设置', exact: true }).click();
      await top(page).getByRole('button', { name: '锻炼提醒' }).click();
      await top(page)
        .getByRole('button', { name: /提醒时间 1/ })
        .click();
      const timePicker = page.locator('.van-picker').filter({ hasText: '提醒时间' });
      // Full visibility is awaited first, so the rows are not measured while the picker is still
      // partly off screen.
      await expect(timePicker).toBeInViewport({ ratio: 1 });
      await expect.poll(() => wholeRows(timePicker)).toEqual([]);
      await shot(page, 'time-picker');
    });

    test('the coin record picker wears our colours and shows whole rows; an empty month says so', async ({
      page,
      signIn,
    }) => {
      await signIn({ sex: 2 });
      await page.goto('./');
      await top(page).getByRole('button', { name: '任务' }).click();
      const overlay = page.locator('[data-route="components/fullscreen-popup/signpopup"]');
      await expect(overlay.getByRole('button')).toBeVisible();
      // The click goes near the corner because the default, the centre, could land on the popup's
      // content instead of its backdrop.
      await overlay.click({ position: { x: 12, y: 12 } });
      await expect(overlay).toHaveCount(0);
      const prompt = page.getByRole('dialog', { name: '通知权限开启提醒' });
      await prompt.getByRole('button', { name: '暂时不用' }).click();
      await top(page).locator('.balance').click();
      const record = top(page);
      await expect(record.locator('.entry')).toHaveCount(1);

      await record.getByRole('button', { name: /选择月份/ }).click();
      const picker = record.locator('.van-picker');
      await expect(picker).toBeInViewport({ ratio: 1 });
      await expect(picker.locator('.van-picker__confirm')).toHaveCSS('color', await primary(page));
      await expect.poll(() => wholeRows(picker)).toEqual([]);
      await shot(page, 'coin-picker');
      // The month before this one has no coins.
      const months = picker.locator('.van-picker-column').nth(1);
      const selected = await months.locator('.van-picker-column__item--selected').textContent();
      // In January the month column has no earlier row to click, so the year is stepped back and
      // the month stays 01. In any other month the step is within the column, for example from 07
      // to 06.
      if (selected?.trim() === '01') {
        const years = picker.locator('.van-picker-column').nth(0);
        await years
          .locator('.van-picker-column__item--selected')
          .locator('xpath=preceding-sibling::li[1]')
          .click();
      } else {
        // On this axis, XPath counts backwards from the selected row, so [1] is the nearest row
        // above it, not the first of the list.
        await months
          .locator('.van-picker-column__item--selected')
          .locator('xpath=preceding-sibling::li[1]')
          .click();
      }
      await picker.getByRole('button', { name: '确认' }).click();
      await expect(record.getByText('该月暂无金币记录')).toBeVisible();
      await shot(page, 'coin-empty-month');
      await expectAccessible(page, 'empty coin month');
    });
  });
}

test('a confirm box never starts a line with a closing mark', async ({ page, server, signIn }) => {
  const user = await signIn({ sex: 2 });
  await openHomeWithPlan(page, server, user.id);
  await startFromHome(page);
  const play = page.locator('[data-route="pages/index/trainingPlay"]');
  await play.getByRole('button', { name: '暂停' }).click();
  // Moves the page's clock on by half a second, firing the timers due in that time, without a real
  // wait.
  await page.clock.runFor(500);
  await page.getByRole('dialog', { name: '已暂停' }).getByRole('button', { name: '退出' }).click();
  const text = page.getByRole('alertdialog', { name: '退出训练' }).locator('.text');
  // Checked before measuring: an empty element has no line starts, and the loop below would then
  // pass without testing anything.
  await expect(text).toHaveText('退出后本次锻炼数据将不被记录，请确认退出？');
  // Narrower and wider screens move the breaks; none may put "，" or "？" first.
  for (let w = 260; w <= 430; w += 2) {
    await page.setViewportSize({ width: w, height: 780 });
    expect(await lineStarts(text), `${w} px`).not.toContainEqual(
      expect.stringMatching(/[，。？！、；：）]/),
    );
  }
  // The loop ends at 430 px, so a fixed width is set for the snapshot.
  await page.setViewportSize({ width: 360, height: 780 });
  await snap(page, 'confirm-360');
});

test.describe('in a wide, low window (a desktop, a turned tablet)', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the workout keeps its pause control reachable and its overlays fill the window', async ({
    page,
    server,
    signIn,
  }) => {
    test.setTimeout(90_000);
    const user = await signIn({ sex: 2 });
    await openHomeWithPlan(page, server, user.id);
    await startFromHome(page);
    const player = page.locator('[data-route="pages/index/trainingPlay"]');
    await expect(player.getByTestId('circle')).toBeVisible();
    await page.clock.runFor(4000);
    const pause = player.getByRole('button', { name: '暂停' });
    // Nothing lies over the control: a tap at its centre lands on it.
    const reachable = await pause.evaluate((b) => {
      // A centre outside the window gives no element, hence the check on hit. Landing on a child
      // of the button, such as an icon, counts as landing on the button.
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return r.bottom <= innerHeight && r.right <= innerWidth && !!hit && b.contains(hit);
    });
    expect(reachable).toBe(true);
    await pause.click();
    const paused = player.getByRole('dialog', { name: '已暂停' });
    await expect(paused).toBeVisible();
    // These figures repeat the viewport set for this group; change them together.
    expect(await paused.boundingBox()).toMatchObject({ width: 844, height: 390 });
    await expect(paused.getByRole('button', { name: '继续' })).toBeInViewport();
    await expectAccessible(page, 'pause screen in a wide window');
  });
});
