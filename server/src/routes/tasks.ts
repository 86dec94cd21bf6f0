/*
 * Serves the daily tasks: the mission page, signing in for the day, the reminder prompt, the coins
 * of a month and finished shares. Texts and the reminder interval come from the content store,
 * what the user did from the ledger and the task rules. Days are worked out in the user's zone, so
 * a new day starts at the user's midnight.
 */
import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { closeRemindPrompt, coinsOfMonth, recordShare, remindPromptClosed } from '../store/ledger';
import { ApiError } from '../base/errors';
import { addDays, zonedDay } from '../base/zonedTime';
import { mission, signedNow, signIn, SHARE_CODES, type MissionTexts } from '../rules/tasks';
import type { SignDialogReply } from '../../../src/types/tasks';
import { ERRCODE_BAD_FIELD, ERRCODE_NOT_FOUND } from '../../../src/types/api';

/**
 * Checks the month itself too, so 2024-13 and 2024-00 are refused.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

export function registerTaskRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<MissionTexts>('tasks/mission');

  api.post('/user/mission', {}, ({ db, user, now, zone }) =>
    mission(db, texts(), user, now(), zone),
  );

  api.post('/user/sign', {}, ({ db, user, now, zone }) =>
    signIn(db, texts(), user.id, now(), zone),
  );

  api.post('/user/signdialog', {}, async ({ db, user, now, zone }): Promise<SignDialogReply> => {
    // Reads the clock twice, once for the local day and once for the moment itself.
    const row = await signedNow(db, user.id, zonedDay(now(), zone), now());
    if (!row) throw new ApiError(ERRCODE_NOT_FOUND, 'not signed in today');
    // `replace` with a plain text changes the first match only, so a placeholder used twice in the
    // subtitle would stay visible the second time. "{coins} coins, day {days}" with 5 coins and a
    // streak of 3 reads "5 coins, day 3".
    const d = texts().dialog;
    return {
      Title: d.Title,
      SubTitle: d.SubTitle.replace('{coins}', String(row.coins)).replace(
        '{days}',
        String(row.streak),
      ),
      BtnTxt: d.BtnTxt,
    };
  });

  // The prompt is asked for until it is closed, then again after `remindAfterDays`.
  api.post('/user/isremind', {}, async ({ db, user, now, zone }) => {
    const closed = await remindPromptClosed(db, user.id);
    // Undefined means no closing is on record, so the prompt is due without any date to compare.
    if (closed === undefined) return 1;
    const today = zonedDay(now(), zone);
    // Days are compared as text, which needs the year first and zero padding. With an interval of
    // 7 and today 2024-03-10, a prompt closed on 2024-03-03 or earlier is due again, one closed on
    // 2024-03-04 is not.
    return closed <= addDays(today, -texts().remindAfterDays) ? 1 : 0;
  });

  api.post('/user/closeremind', {}, async ({ db, user, now, zone }) => {
    await closeRemindPrompt(db, user.id, zonedDay(now(), zone));
    return null;
  });

  api.post('/user/coins', {}, ({ fields, db, user }) => {
    const month = fields.text('date', 7);
    if (!MONTH.test(month)) throw new ApiError(ERRCODE_BAD_FIELD, 'date must be YYYY-MM');
    return coinsOfMonth(db, user.id, month);
  });

  api.post('/my/finishshare', {}, async ({ fields, db, user, now, zone }) => {
    const mcode = fields.oneOf('mcode', SHARE_CODES);
    await recordShare(db, user.id, mcode, zonedDay(now(), zone));
    return null;
  });
}
