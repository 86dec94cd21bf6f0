/*
 * Signs in through the login screen, stops at the page with the 重新选择 button, and prints what
 * covers that button. It asserts nothing: the result is one JSON line and a screenshot.
 */
import { test } from './fixtures';
test('debug', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('checkbox', { name: '同意用户协议与隐私协议' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
  await page.getByRole('button', { name: '允许' }).click();
  await page.getByRole('button', { name: '开始Velunka' }).click();
  await page.getByRole('button', { name: '重新选择' }).waitFor();
  await page.waitForTimeout(800);
  const info = await page.evaluate(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '重新选择')!;
    const r = b.getBoundingClientRect();
    // Hit-tests the button's centre. When another element lies over it, that element's markup is
    // reported instead of the button's.
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    const chain = [];
    // Climbs to the root, because an ancestor's stacking or pointer-events can decide whether the
    // button receives a tap.
    for (let e: Element | null = b; e; e = e.parentElement) chain.push([e.tagName, e.className, getComputedStyle(e).pointerEvents, getComputedStyle(e).position, getComputedStyle(e).zIndex, getComputedStyle(e).opacity]);
    return { top: top?.outerHTML.slice(0, 100), chain, pages: [...document.querySelectorAll('.vk-page')].map(p => [p.getAttribute('data-route'), (p as HTMLElement).style.zIndex, getComputedStyle(p).display]) };
  });
  console.log(JSON.stringify(info));
  await page.screenshot({ path: '/tmp/dbg.png' });
});
