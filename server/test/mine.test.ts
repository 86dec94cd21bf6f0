/*
 * Checks a user's own pages, from the summary to account removal, by posting to a test server and
 * then reading its answers, its tables and its upload directory. beforeEach puts a new server in
 * `server` and afterEach closes whatever is there, so a test that wants other settings closes the
 * old one and assigns its own to the same variable. The server asks for the time through a closure
 * over `now`, so assigning to `now` moves its clock. The removal tests read table shapes from the
 * database at run time, so a table newly listed by userTables is filled too, or reported as one
 * that could not be.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyReply } from 'fastify';
import type { DevServer } from '../src/http/app';
import { userTables } from '../src/store/removal';
import {
  createTestServer,
  unverifiedSignIns,
  createUser,
  post,
  sqlRow,
  sqlRows,
  sqlRun,
  sqlValue,
  type TestUser,
  PNG,
  uploadPicture,
} from '../src/testing';
import type { MeSummary, ProfileRecord, RemindRecord } from '../../src/types/mine';

/**
 * The helpers below read this variable when they are called, so they follow along when a test
 * swaps the server.
 */
let server: DevServer;
let now: Date;

beforeEach(async () => {
  // Months count from 0, so this is 20 May 2026, 08:30 in the time zone of the test process.
  // Several cases depend on it, such as the birth month that must lie in the future.
  now = new Date(2026, 4, 20, 8, 30);
  server = await createTestServer({ ...unverifiedSignIns, encryption: false }, () => now);
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Posts as the given user. The extra fields are spread after the token, so a field named
 * access_token would replace it. T is only a cast: the shape of the data is checked by the
 * expectations, not here.
 */
async function call<T = unknown>(user: TestUser, path: string, fields = {}) {
  const r = await post(server, path, { access_token: user.token, ...fields });
  return r as { errcode: number; data: T };
}

/**
 * Stores a finished workout directly in the table. Start and end are the same moment, so the
 * training time that the summary adds up can come only from `seconds`.
 */
async function workout(user: TestUser, beginAt: string, seconds: number) {
  await sqlRun(
    server,
    'INSERT INTO workouts (user_id, plan_id, begin_at, end_at, seconds) VALUES (?, 1001, ?, ?, ?)',
    user.id,
    beginAt,
    beginAt,
    seconds,
  );
}

/**
 * A profile the server accepts as it stands. Tests spread it and override one field, so that a
 * refusal can be put down to that field. Requests spell the name `Nickname`, while the answers
 * spell it `NickName`.
 */
const fullProfile = {
  UserAvatar: '',
  Nickname: '小林',
  Birth: '1990年8月',
  Height: 170,
  Weight: 60,
  Province: '浙江省',
  City: '杭州市',
};

describe('me page summary', () => {
  it('adds up the user’s own workouts and places them among all users', async () => {
    // The order of creation matters: this user must sign up before `me`, and laterTie after, for
    // the tie rule to be tested from both sides.
    const earlierTie = await createUser(server);
    const me = await createUser(server, { nickname: '小林' });
    const laterTie = await createUser(server);
    const ahead = await createUser(server);
    const behind = await createUser(server);
    // The first two workouts fall on the same date, so the three of them count as two days of
    // training.
    await workout(me, '2026-05-18 08:00:00', 600);
    await workout(me, '2026-05-18 20:00:00', 300);
    await workout(me, '2026-05-19 08:00:00', 330);
    await workout(ahead, '2026-05-19 08:00:00', 5000);
    await workout(behind, '2026-05-19 08:00:00', 60);
    // Equal training time: whoever signed up first is placed first.
    await workout(earlierTie, '2026-05-19 09:00:00', 1230);
    await workout(laterTie, '2026-05-19 09:00:00', 1230);

    const { data } = await call<MeSummary>(me, '/user/my');
    // 600 + 300 + 330 = 1230 s is 20.5 minutes, expected as 21. The order is ahead (5000 s),
    // earlierTie, me, laterTie, behind, which makes rank 3. The rate is (205 − 100) / (500 − 100)
    // = 26.25%, shown as 26%.
    expect(data).toMatchObject({
      NickName: '小林',
      AutoID: me.id,
      DoMinute: 21,
      Unit: '分钟',
      DoDay: 2,
      RankNum: 3,
      // 1230 s of training is 205 growth points: grade 2 (from 100), a quarter of the way to 500.
      GradeNum: 2,
      OverRate: '26%',
    });
  });

  it('starts a new user at grade 1 with the welcome messages unread until all are read', async () => {
    const me = await createUser(server);
    // Someone who has not trained has rank 0, meaning no place at all, rather than the last place.
    expect((await call<MeSummary>(me, '/user/my')).data).toMatchObject({
      DoMinute: 0,
      DoDay: 0,
      RankNum: 0,
      GradeNum: 1,
      OverRate: '0%',
      IsNoRead: 1,
    });
    await call(me, '/msg/msgreadall');
    expect((await call<MeSummary>(me, '/user/my')).data).toMatchObject({ IsNoRead: 0 });
    // A reminder after that is unread again.
    await sqlRun(
      server,
      "INSERT INTO messages (user_id, title, body, created_at) VALUES (?, '锻炼提醒', '该锻炼了', ?)",
      me.id,
      '2026-05-20 09:00:00',
    );
    // The message is dated 09:00, half an hour later than the clock showed when everything was
    // marked as read.
    expect((await call<MeSummary>(me, '/user/my')).data).toMatchObject({ IsNoRead: 1 });
  });
});

describe('profile', () => {
  it('keeps a whole saved profile and answers it on the next load; sex and number stay', async () => {
    const me = await createUser(server, { sex: 1 });
    // The picture has to be uploaded by the same user first, because the profile takes an avatar
    // only from the user's own uploads or the one already stored.
    const picture = await uploadPicture(server, me);
    expect(
      (await call(me, '/user/infochange', { ...fullProfile, UserAvatar: picture })).errcode,
    ).toBe(0);
    const { data } = await call<ProfileRecord>(me, '/user/info');
    // toEqual compares the whole record, so an additional field in the answer would fail too. The
    // sex comes from createUser, as the saved profile does not send one.
    expect(data).toEqual({
      UserAvatar: picture,
      AutoID: me.id,
      NickName: '小林',
      UserSex: 1,
      Birth: '1990年8月',
      Height: 170,
      Weight: 60,
      Province: '浙江省',
      City: '杭州市',
    });
  });

  it('answers unchosen birth, height and weight as empty and accepts them back empty', async () => {
    const me = await createUser(server, { nickname: '新用户' });
    const { data } = await call<ProfileRecord>(me, '/user/info');
    expect(data).toMatchObject({ Birth: '', Height: '', Weight: '', Province: '', City: '' });
    // The answer carries `NickName` but the update reads `Nickname`, so the name is copied over.
    // The remaining fields go back exactly as they were answered, including the empty ones.
    const back = { ...data, Nickname: data.NickName };
    expect((await call(me, '/user/infochange', back)).errcode).toBe(0);
  });

  // Each case overrides one field of a valid profile. The limits sit close to the values: a
  // nickname may have ten characters and the first case has eleven, and June 2026 is the month
  // right after the test clock's May. A nickname made only of spaces counts as empty.
  it.each([
    ['a nickname of 11 characters', { Nickname: '一二三四五六七八九十一' }],
    ['an empty new nickname', { Nickname: '  ' }],
    // Whatever the app says its check answered: others see the name.
    ['a nickname that fails the content check', { Nickname: '违规的名字' }],
    ['a height below range', { Height: 20 }],
    ['a height that is not a whole number', { Height: '170.5' }],
    ['a weight above range', { Weight: 900 }],
    ['a birth month in the future', { Birth: '2026年6月' }],
    ['a birth month 13', { Birth: '1990年13月' }],
    ['a birth text of another form', { Birth: '1990-08' }],
    ['an avatar that is not a web address', { UserAvatar: 'javascript:alert(1)' }],
    ['an avatar elsewhere on the web', { UserAvatar: 'https://tracker.example/pixel.gif' }],
    [
      'an avatar named like an upload on another host',
      { UserAvatar: 'https://tracker.example/cloud/files/0123456789abcdef0123456789abcdef.png' },
    ],
    ['a city name of 21 characters', { City: '城'.repeat(21) }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    const me = await createUser(server, { nickname: '原名' });
    // Saves a complete profile before the bad update, so that there are real values in every field
    // that a half-applied change could damage.
    await call(me, '/user/infochange', { ...fullProfile, Nickname: '原名' });
    const before = (await call<ProfileRecord>(me, '/user/info')).data;
    // `change` is spread last so that it wins over both the valid profile and the original
    // nickname.
    const r = await call(me, '/user/infochange', { ...fullProfile, Nickname: '原名', ...change });
    expect(r.errcode).not.toBe(0);
    expect((await call<ProfileRecord>(me, '/user/info')).data).toEqual(before);
  });

  it('accepts a ten-character nickname and keeps a longer one from sign-in while unchanged', async () => {
    // This name has 14 characters, more than the ten an edit may choose. It is put there by
    // createUser, as a sign-in would, and not through the profile route.
    const me = await createUser(server, { nickname: '来自微信的一个很长很长的昵称' });
    // The length limit applies to a new name only. Without that exception, a user with a long name
    // from sign-in could not save any other field.
    const keep = await call(me, '/user/infochange', {
      ...fullProfile,
      Nickname: '来自微信的一个很长很长的昵称',
    });
    expect(keep.errcode).toBe(0);
    // Ten characters is the longest new name allowed; the refusal cases above cover eleven.
    const ten = await call(me, '/user/infochange', {
      ...fullProfile,
      Nickname: '一二三四五六七八九十',
    });
    expect(ten.errcode).toBe(0);
    expect((await call<ProfileRecord>(me, '/user/info')).data.NickName).toBe(
      '一二三四五六七八九十',
    );
  });
});

describe('avatar', () => {
  const avatarOf = async (u: TestUser) =>
    (await call<ProfileRecord>(u, '/user/info')).data.UserAvatar;
  // Sends the valid profile around the avatar, so the error code tells about the avatar alone.
  const setAvatar = (u: TestUser, UserAvatar: string) =>
    call(u, '/user/infochange', { ...fullProfile, UserAvatar });

  it('takes only the user’s own uploads, and keeps the sign-in provider’s while unchanged', async () => {
    const [me, other] = [await createUser(server), await createUser(server)];
    // Written straight into the table, because the profile route would refuse this address as a
    // new value. It stands for an avatar that came with the sign-in.
    await sqlRun(
      server,
      'UPDATE users SET avatar = ? WHERE id = ?',
      'https://wx.qlogo.test/a.png',
      me.id,
    );
    // Accepted although it is no upload, since it equals the stored avatar.
    expect((await setAvatar(me, 'https://wx.qlogo.test/a.png')).errcode).toBe(0);
    const theirs = await uploadPicture(server, other);
    // A picture on this very server is still refused when another user uploaded it, and the next
    // check shows that the stored avatar was not touched.
    expect((await setAvatar(me, theirs)).errcode).toBe(1001);
    expect(await avatarOf(me)).toBe('https://wx.qlogo.test/a.png');
    const mine = await uploadPicture(server, me);
    expect((await setAvatar(me, mine)).errcode).toBe(0);
    expect(await avatarOf(me)).toBe(mine);
  });

  it('frees the upload of the avatar a new one replaces, so the quota never fills', async () => {
    // The server from beforeEach must be closed here, since afterEach will see only its
    // replacement.
    await server.app.close();
    // There is room for exactly two pictures: the current avatar and the one about to replace it.
    server = await createTestServer(
      { encryption: false, uploadQuotaBytes: PNG.length * 2 },
      () => now,
    );
    const me = await createUser(server);
    let previous = '';
    // Five rounds go well past the quota of two. If a replaced picture kept its space, the third
    // upload would no longer fit.
    for (let i = 0; i < 5; i++) {
      const picture = await uploadPicture(server, me);
      expect(picture, `upload ${i}`).toMatch(/\/cloud\/files\//);
      expect((await setAvatar(me, picture)).errcode).toBe(0);
      // In the first round nothing has been replaced yet. From then on the old address must answer
      // 404 as soon as the new avatar is saved.
      if (previous)
        expect((await server.app.inject(new URL(previous).pathname)).statusCode).toBe(404);
      previous = picture;
    }
    // The file on disk and the row in the table must go together, so both are checked: one file,
    // the latest avatar's, and one row.
    expect(fs.readdirSync(server.config.uploadDir)).toEqual([previous.split('/').pop()]);
    expect(await sqlValue(server, 'SELECT COUNT(*) FROM uploads')).toBe(1);
  });
});

describe('push switch and reminders', () => {
  // Without overrides this equals the settings of a new user, so it serves both as a valid request
  // and as the expected default answer.
  const record = (r: Partial<RemindRecord> = {}): RemindRecord => ({
    Time1: '09:00',
    Time2: '15:00',
    Time3: '21:00',
    Time1Open: 1,
    Time2Open: 1,
    Time3Open: 1,
    ...r,
  });

  it('starts on with 09:00, 15:00 and 21:00 and keeps what the user changed', async () => {
    const me = await createUser(server);
    expect((await call(me, '/user/pushswitch')).data).toEqual({ AllPushFlag: 1 });
    expect((await call(me, '/user/remind')).data).toEqual(record());

    // Changes a time and a switch in one update, then the push flag through its own route; both
    // reads that follow must show their own change.
    await call(me, '/user/remindupdate', record({ Time1: '07:30', Time2Open: 0 }));
    await call(me, '/user/pushschange', { allflag: 0 });
    expect((await call(me, '/user/remind')).data).toEqual(record({ Time1: '07:30', Time2Open: 0 }));
    expect((await call(me, '/user/pushswitch')).data).toEqual({ AllPushFlag: 0 });
    // Changing one setting leaves the other as it was.
    await call(me, '/user/pushschange', { allflag: 1 });
    expect((await call(me, '/user/remind')).data).toEqual(record({ Time1: '07:30', Time2Open: 0 }));
  });

  it.each([
    ['a time without leading zero', record({ Time1: '9:00' })],
    ['an hour 24', record({ Time3: '24:00' })],
    ['a switch of 2', record({ Time2Open: 2 })],
    ['a missing time', { ...record(), Time2: undefined }],
  ])('refuses a reminder update with %s and keeps the old record', async (_n, fields) => {
    const me = await createUser(server);
    // The round trip through JSON drops keys whose value is undefined, so the last case really
    // sends a record without `Time2`.
    const r = await call(me, '/user/remindupdate', JSON.parse(JSON.stringify(fields)));
    expect(r.errcode).not.toBe(0);
    expect((await call(me, '/user/remind')).data).toEqual(record());
  });

  it('refuses a push flag other than 0 or 1', async () => {
    const me = await createUser(server);
    expect((await call(me, '/user/pushschange', { allflag: 'yes' })).errcode).not.toBe(0);
    expect((await call(me, '/user/pushswitch')).data).toEqual({ AllPushFlag: 1 });
  });

  /** Listens on the push channel like a client's event stream. */
  function listen(cid: string): string[] {
    const got: string[] = [];
    const reply = { raw: { write: (line: string) => void got.push(line), end: () => undefined } };
    server.push.add(cid, reply as unknown as FastifyReply, 0);
    return got;
  }

  // Gives the user a push client id directly in the table. Reminders go only to users who have
  // one.
  async function withClient(cid: string): Promise<TestUser> {
    const u = await createUser(server);
    await sqlRun(server, 'UPDATE users SET push_client_id = ? WHERE id = ?', cid, u.id);
    return u;
  }

  it('pushes each switched-on reminder once, at its minute, to its own user only', async () => {
    const me = await withClient('cid-me');
    const other = await withClient('cid-other');
    const mine = listen('cid-me');
    const theirs = listen('cid-other');
    // After these updates `me` is due at 08:45 and 21:00, and `other` at 10:00, 15:00 and 21:00.
    // The test never visits 10:00, so that reminder stays unsent.
    await call(me, '/user/remindupdate', record({ Time1: '08:45', Time2Open: 0 }));
    await call(other, '/user/remindupdate', record({ Time1: '10:00' }));

    // Sets the clock to five seconds past the given minute and runs one check, which resolves to
    // the number of reminders sent. The seconds make sure that a reminder matches its minute and
    // not just the full minute's first instant.
    const at = (h: number, m: number, day = 20) => {
      now = new Date(2026, 4, day, h, m, 5);
      return server.reminders.check();
    };
    expect(await at(8, 44)).toBe(0);
    expect(await at(8, 45)).toBe(1);
    expect(await at(8, 45)).toBe(0); // the same minute again
    expect(await at(15, 0)).toBe(1); // reminder 2 is off for me, on for the other
    expect(await at(21, 0)).toBe(2);
    expect(await at(8, 45, 21)).toBe(1); // the next day

    // 08:45 and 21:00 on the first day, then 08:45 on the next.
    expect(mine).toHaveLength(3);
    // A line on the event stream starts with `data: `, which has to come off before the rest
    // parses as JSON.
    expect(JSON.parse(mine[0]!.replace(/^data: /, ''))).toMatchObject({
      title: '锻炼提醒',
      payload: { type: 'remind', title: '锻炼提醒' },
    });
    // 15:00 and 21:00 on the first day. The count would be higher if reminders meant for `me` were
    // delivered here as well.
    expect(theirs).toHaveLength(2);
  });

  it('reads reminder times in the server’s time zone', async () => {
    await server.app.close();
    server = await createTestServer({ encryption: false, timeZone: 'Asia/Shanghai' }, () => now);
    // Keeps the default reminders of 09:00, 15:00 and 21:00, on which both instants below rely.
    await withClient('cid-zone');
    now = new Date(Date.UTC(2026, 4, 20, 1, 0)); // 09:00 in Shanghai
    expect(await server.reminders.check()).toBe(1);
    // This is 17:00 in Shanghai, where nothing is due. A server that read the times as UTC would
    // send the 09:00 reminder now and fail the test.
    now = new Date(Date.UTC(2026, 4, 20, 9, 0));
    expect(await server.reminders.check()).toBe(0);
  });

  it('sends no reminder while push is off or to a user without a push client', async () => {
    const off = await withClient('cid-off');
    const got = listen('cid-off');
    await call(off, '/user/pushschange', { allflag: 0 });
    // The second user has push on by default but no client id, so the single check below covers
    // both reasons for sending nothing.
    await createUser(server);
    // The default first reminder is due at this minute; at another time the zero would prove
    // nothing.
    now = new Date(2026, 4, 20, 9, 0);
    expect(await server.reminders.check()).toBe(0);
    expect(got).toEqual([]);
  });
});

describe('logout', () => {
  it('ends the session of the token it was sent with', async () => {
    const me = await createUser(server);
    expect((await call(me, '/user/quitout')).errcode).toBe(0);
    // The token itself is unchanged, but its session is gone, and the server answers 1021 as it
    // does after an account is removed.
    expect((await call(me, '/user/my')).errcode).toBe(1021);
  });
});

interface Column {
  name: string;
  type: string;
  /** Filled by the database (a lone integer key, an identity column). */
  auto: boolean;
}

/** The columns of a table and where its foreign keys point, on either engine. */
async function tableShape(table: string) {
  if (server.db.engine === 'postgres') {
    const cols = await sqlRows<Column>(
      server,
      `SELECT column_name AS name, data_type AS type, is_identity = 'YES' AS auto
       FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      table,
    );
    // Yields one row for each referencing column, so a key over two columns appears twice with the
    // same target table.
    const fks = await sqlRows<{ table: string; from: string }>(
      server,
      `SELECT c.confrelid::regclass::text AS "table", a.attname AS "from" FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
       WHERE c.contype = 'f' AND c.conrelid = ?::regclass`,
      table,
    );
    return { cols, fks };
  }
  // `pk` is the column's position within the primary key, counted from 1, and 0 for a column
  // outside it.
  const info = await sqlRows<{ name: string; type: string; pk: number }>(
    server,
    'SELECT name, type, pk FROM pragma_table_info(?)',
    table,
  );
  // The first column of a composite key also has `pk` 1, so the number of key columns is needed to
  // tell it from a lone key.
  const lonePk = info.filter((c) => c.pk).length === 1;
  // SQLite numbers a lone INTEGER key by itself when the insert leaves it out. With a key of user
  // and day, for example, the user column has `pk` 1 but is not automatic and must be given a
  // value.
  const cols = info.map((c) => ({
    name: c.name,
    type: c.type,
    auto: c.pk === 1 && /INT/i.test(c.type) && lonePk,
  }));
  const fks = await sqlRows<{ table: string; from: string }>(
    server,
    'SELECT "table", "from" FROM pragma_foreign_key_list(?)',
    table,
  );
  return { cols, fks };
}

/** Fills one row per table that names a user, choosing values the column types accept. */
async function fillEveryUserTable(userId: number): Promise<string[]> {
  const shapes = await userTables(server.db);
  const tables = shapes.map((t) => t.table);
  // The id of the row made in each table, used as the value for foreign keys that point there. An
  // entry also marks the table as available to its children.
  const rowOf = new Map<string, number>();
  // A copy, because tables are taken out of it as they are filled while the complete list is
  // returned at the end.
  const pending = [...tables];
  // Tables come in no promised order, so one whose parent is still empty waits for a later pass.
  // The limit of five ends the loop when a table can never be filled.
  for (let pass = 0; pass < 5 && pending.length > 0; pass++) {
    for (const table of [...pending]) {
      const { cols, fks } = await tableShape(table);
      const userCols = new Set(shapes.find((t) => t.table === table)!.columns);
      // A parent is needed only for keys that lead somewhere other than to the user. Columns
      // naming the user get the user's id, and `users` already has its row.
      const parentMissing = fks.some(
        (f) => f.table !== 'users' && !userCols.has(f.from) && !rowOf.has(f.table),
      );
      if (parentMissing) continue;
      // Text columns may carry checks on their form, so the same insert is tried with several:
      // free text, a date, a date with time, and a time of day.
      const tries = ['', '2026-05-20', '2026-05-20 08:00:00', '09:00'];
      let inserted = false;
      for (const text of tries) {
        const values = cols
          // A column the database fills fills itself, unless it names the user.
          .filter((c) => userCols.has(c.name) || !c.auto)
          .map((c) => {
            // The user columns are decided first, because `users` has no entry in rowOf and the
            // general foreign key case would yield undefined for it.
            const fk = fks.find((f) => f.from === c.name);
            if (userCols.has(c.name) || fk?.table === 'users') return [c.name, userId] as const;
            if (fk) return [c.name, rowOf.get(fk.table)!] as const;
            if (/INT|REAL|NUM/i.test(c.type)) return [c.name, 1] as const;
            // The fallback text contains the user id, the table and the column, so filling the
            // same table for a second user does not collide in a unique column.
            return [c.name, text || `v-${userId}-${table}-${c.name}`] as const;
          });
        try {
          const row = await sqlRow<{ id?: number }>(
            server,
            `INSERT INTO "${table}" (${values.map(([n]) => `"${n}"`).join(', ')}) VALUES (${values.map(() => '?').join(', ')}) RETURNING *`,
            ...values.map(([, v]) => v),
          );
          // A table without an `id` column is recorded as 0. That still counts as present for
          // `has`.
          rowOf.set(table, Number(row?.id ?? 0));
          inserted = true;
          break;
        } catch {
          // another value form may satisfy the table's checks
        }
      }
      // A table keyed by the user may already hold the user's row.
      if (inserted || (await rowsNaming(userId))[table]! > 0)
        pending.splice(pending.indexOf(table), 1);
    }
  }
  // Fails with the names of the tables left over. Otherwise a table that was never filled would
  // pass the removal test with nothing in it.
  expect(pending, 'tables the test could not fill').toEqual([]);
  return tables;
}

/**
 * Counts, for each table, the rows that name the user in at least one column. The conditions are
 * joined with OR, so a row naming the user twice is counted once, and the id is passed once per
 * column.
 */
async function rowsNaming(userId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const { table, columns } of await userTables(server.db)) {
    const where = columns.map((c) => `"${c}" = ?`).join(' OR ');
    out[table] = (await sqlValue<number>(
      server,
      `SELECT COUNT(*) FROM "${table}" WHERE ${where}`,
      ...columns.map(() => userId),
    ))!;
  }
  // The account's own row is found by `id` and not by a column that refers to a user, so it is
  // counted separately.
  out.users = (await sqlValue<number>(server, 'SELECT COUNT(*) FROM users WHERE id = ?', userId))!;
  return out;
}

describe('account removal', () => {
  it('leaves no row of the user in any table and keeps every other user’s rows', async () => {
    const me = await createUser(server);
    const other = await createUser(server);
    const second = await createUser(server);
    // Hands the token of `second` to `me`, who now has two sessions. Removal must end both, which
    // the last checks confirm with each token.
    await sqlRun(server, 'UPDATE tokens SET user_id = ? WHERE user_id = ?', me.id, second.id);
    await call(me, '/user/infochange', fullProfile);
    await call(me, '/user/remindupdate', {
      Time1: '09:00',
      Time2: '15:00',
      Time3: '21:00',
      Time1Open: 1,
      Time2Open: 0,
      Time3Open: 1,
    });
    const tables = await fillEveryUserTable(me.id);
    await fillEveryUserTable(other.id);
    // Guards the test itself: if the list of tables came back empty or too short, the zero counts
    // below would be worthless.
    expect(tables).toEqual(expect.arrayContaining(['tokens', 'workouts', 'user_settings']));
    // Taken before the extra row is added below. The counts can match afterwards only if removal
    // deletes that row and leaves the others alone.
    const othersBefore = await rowsNaming(other.id);
    // Another user's row pointing at one of mine cannot outlive it.
    const myWorkout = await sqlValue(server, 'SELECT id FROM workouts WHERE user_id = ?', me.id);
    await sqlRun(
      server,
      'INSERT INTO feelings (user_id, workout_id, feel) VALUES (?, ?, 2)',
      other.id,
      myWorkout,
    );

    expect((await call(me, '/user/deleteuser')).errcode).toBe(0);

    const left = await rowsNaming(me.id);
    // The counts are passed as the message, so a failure shows which table still holds rows.
    expect(
      Object.values(left).every((n) => n === 0),
      JSON.stringify(left),
    ).toBe(true);
    expect(await rowsNaming(other.id)).toEqual(othersBefore);
    // SQLite lists the rows whose parent is missing; an empty list means that removal left no
    // dangling reference.
    if (server.db.engine === 'sqlite')
      expect(await sqlRows(server, 'SELECT * FROM pragma_foreign_key_check')).toEqual([]);
    expect((await call(me, '/user/my')).errcode).toBe(1021);
    expect((await call(second, '/user/my')).errcode).toBe(1021);
    expect((await call(other, '/user/my')).errcode).toBe(0);
  });

  it('removes the pictures the user uploaded and keeps other users’ pictures', async () => {
    // Uploads a picture and returns its path on disk, taken from the last part of the address in
    // the answer.
    const upload = async (u: TestUser) => {
      const r = await server.app.inject({
        method: 'POST',
        url: '/cloud/upload',
        payload: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        headers: { 'content-type': 'image/png', 'x-access-token': u.token },
      });
      return path.join(
        server.config.uploadDir,
        (r.json() as { fileUrl: string }).fileUrl.split('/').pop()!,
      );
    };
    const me = await createUser(server);
    const other = await createUser(server);
    const mine = [await upload(me), await upload(me)];
    const theirs = await upload(other);
    await call(me, '/user/deleteuser');
    expect(mine.map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect(fs.existsSync(theirs)).toBe(true);
  });

  it('leaves no picture behind from an upload still being written', async () => {
    const me = await createUser(server);
    // The original is captured before the spy replaces it, so that the mock can still do the real
    // write. Only one call is intercepted.
    const write = fs.promises.writeFile.bind(fs.promises);
    // The account goes while the upload's bytes are on their way to the disk.
    vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (...args) => {
      // Removal runs to its end before any bytes reach the disk, so the file appears after the
      // user's pictures have been cleared.
      expect((await call(me, '/user/deleteuser')).errcode).toBe(0);
      return write(...args);
    });
    const r = await server.app.inject({
      method: 'POST',
      url: '/cloud/upload',
      payload: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      headers: { 'content-type': 'image/png', 'x-access-token': me.token },
    });
    expect(r.json().ok).toBe(false);
    // The late file must be gone too, as no account is left that could ever remove it.
    expect(fs.readdirSync(server.config.uploadDir)).toEqual([]);
  });

  it('starts a new user when the same provider account signs in again', async () => {
    const token = async () =>
      (
        (
          await post(server, '/user/gettoken', {
            appId: server.config.appId,
            appSecret: server.config.appSecret,
          })
        ).data as { access_token: string }
      ).access_token;
    // Uses the same provider id every time, so only the removal in between can explain a different
    // user.
    const signIn = async (t: string) =>
      (await post(server, '/user/wxlogin', { OpenId: 'wx-1', NickName: '小林', access_token: t }))
        .data as { AutoID: number };
    const t1 = await token();
    const first = await signIn(t1);
    await post(server, '/user/infochange', { ...fullProfile, access_token: t1 });
    await post(server, '/user/deleteuser', { access_token: t1 });

    // The first token was ended with the account, so signing in again needs a new one.
    const t2 = await token();
    const again = await signIn(t2);
    expect(again.AutoID).not.toBe(first.AutoID);
    const profile = (await post(server, '/user/info', { access_token: t2 })).data as ProfileRecord;
    // The height and city saved before the removal must not come back with the new account.
    expect(profile).toMatchObject({ Height: '', City: '' });
  });
});

describe('after a restart', () => {
  it('keeps the profile, the reminders and the push flag in the database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunka-mine-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      // Held in a local variable that afterEach knows nothing about, so both servers here have to
      // be closed by hand.
      const first = await createTestServer({
        ...unverifiedSignIns,
        encryption: false,
        databasePath: file,
      });
      const u = await createUser(first);
      // The same token is sent to both servers, which works because the session is stored in the
      // database file along with the settings.
      const as = (s: DevServer, p: string, f = {}) => post(s, p, { access_token: u.token, ...f });
      await as(first, '/user/infochange', fullProfile);
      await as(first, '/user/remindupdate', {
        Time1: '06:30',
        Time2: '15:00',
        Time3: '21:00',
        Time1Open: 1,
        Time2Open: 0,
        Time3Open: 1,
      });
      await as(first, '/user/pushschange', { allflag: 0 });
      // Closing comes first, so that the second server opens a file the first has let go of.
      await first.app.close();

      const again = await createTestServer({ encryption: false, databasePath: file });
      expect((await as(again, '/user/info')).data).toMatchObject({ NickName: '小林', Height: 170 });
      expect((await as(again, '/user/remind')).data).toMatchObject({
        Time1: '06:30',
        Time2Open: 0,
      });
      expect((await as(again, '/user/pushswitch')).data).toEqual({ AllPushFlag: 0 });
      await again.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
