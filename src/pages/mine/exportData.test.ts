/*
 * Runs the export page against fake platform and API objects. Each test builds a page, awaits its
 * load, then checks either the loaded state or what a copy wrote and announced. The last test
 * holds the clipboard answer back, so that the page can close while a copy is still pending.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, createFakePlatform, deferred, ok } from '../../testing/fakes';
import { COPIED_TOAST, COPY_FAILED_TOAST, createExportDataPage } from './exportData';

const copy = {
  exportedAt: '2027-01-03T08:00:00.000Z',
  user: { nickname: '小雅', sex: 2 },
  tables: { workouts: [{ plan_id: 1001, seconds: 310 }], feedback: [{ content: '很好用' }] },
};

/**
 * The defaults give a page that loads and copies well; a test overrides only the reply or the
 * clipboard's answer it is about.
 */
function open(reply: unknown = ok(copy), copies = true) {
  const written: string[] = [];
  const platform = createFakePlatform({
    clipboard: {
      write: async (text) => {
        // Recorded before answering, so a refused copy still shows which text was attempted.
        written.push(text);
        return copies;
      },
    },
  });
  const ctx = createFakeContext({ platform, api: { exportData: () => reply as never } });
  return { ctx, page: createExportDataPage(ctx), written };
}

describe('export page', () => {
  it('shows the whole copy as JSON with its time and number of parts', async () => {
    const { page } = open();
    await page.onLoad();
    expect(page.state.load.status).toBe('ready');
    expect(JSON.parse(page.state.text)).toEqual(copy);
    // Two parts because the sample has two tables, workouts and feedback; rows are not counted.
    expect(page.state).toMatchObject({ exportedAt: copy.exportedAt, parts: 2 });
  });

  it.each([
    ['no data', ok(null)],
    ['data without its user', ok({ tables: {} })],
    ['an error', { errcode: 1500, data: null }],
  ])('offers a retry for %s', async (_, reply) => {
    const { page } = open(reply);
    await page.onLoad();
    expect(page.state.load.status).toBe('failed');
    expect(page.state.text).toBe('');
  });

  it.each([
    [true, COPIED_TOAST],
    [false, COPY_FAILED_TOAST],
  ])('copies the text whole (clipboard answers %s) and says so', async (copies, toast) => {
    const { ctx, page, written } = open(ok(copy), copies);
    await page.onLoad();
    await page.copy();
    expect(written).toEqual([page.state.text]);
    expect(ctx.toasts.map((t) => t.title)).toEqual([toast]);
  });

  it('says nothing about a copy that finishes after the page has closed', async () => {
    const clipboard = deferred<boolean>();
    const platform = createFakePlatform({ clipboard: { write: () => clipboard.promise } });
    const ctx = createFakeContext({ platform, api: { exportData: () => ok(copy) } });
    const page = createExportDataPage(ctx);
    await page.onLoad();
    void page.copy();
    ctx.scope.close();
    clipboard.resolve(true);
    // The copy continues in microtasks after the clipboard resolves. Without these turns the check
    // would run too early and pass even if a toast followed.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(ctx.toasts).toEqual([]);
  });
});
