/*
 * Follows the discover content through the HTTP routes and checks that its links lead somewhere:
 * lists to articles, articles to picture files, courses to videos and posters. All tests share one
 * server and one signed-in user. Requests go through data(), which adds the user's token and
 * insists on errcode 0, so a dead link fails with its path and fields in the message. The lesson
 * videos are also measured against their stated lengths and requested in byte ranges.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../src/http/app';
import { createTestServer, createUser, post, type TestUser } from '../src/testing';
import type {
  ArticleBody,
  ArticleEntry,
  CourseDetail,
  DiscoverContent,
  LinkRecord,
} from '../../src/types/discover';

/** The app's pictures, which articles name as `static/...`. */
const STATIC_ROOT = path.join(import.meta.dirname, '..', '..', 'src', 'public');

let server: DevServer;
let user: TestUser;

beforeAll(async () => {
  server = await createTestServer({ encryption: false });
  user = await createUser(server, { sex: 2 });
});
afterAll(async () => {
  await server.app.close();
});

/**
 * T is only a cast: nothing here checks the shape, so tests must assert the fields they rely on.
 */
async function data<T>(path: string, fields: Record<string, string> = {}): Promise<T> {
  const r = await post(server, path, { access_token: user.token, ...fields });
  expect(r.errcode, `${path} ${JSON.stringify(fields)}`).toBe(0);
  return r.data as T;
}

/** The length of an MP4 from its movie header (`mvhd`, version 0 or 1). */
function mp4Seconds(file: Buffer): number {
  const at = file.indexOf('mvhd');
  // indexOf gives -1 when the header is missing, and the offsets below would then read unrelated
  // bytes.
  expect(at).toBeGreaterThan(0);
  const v1 = file[at + 4] === 1;
  // at points to the letters mvhd, followed by 4 bytes of version and flags and then two
  // timestamps of 4 bytes each, or 8 in version 1. The scale thus sits at at + 16 or at + 24, with
  // the duration right behind it. A scale of 1000 and a duration of 90500 make 90.5 seconds.
  const scaleAt = at + 8 + (v1 ? 16 : 8);
  const scale = file.readUInt32BE(scaleAt);
  const duration = v1 ? Number(file.readBigUInt64BE(scaleAt + 4)) : file.readUInt32BE(scaleAt + 4);
  return duration / scale;
}

/**
 * The same route serves lists and articles, and the code decides which one comes back, so each
 * helper must get a code of its own kind.
 */
const articleList = async (code: string) =>
  (await data<{ info: ArticleEntry[] }[]>('/my/getjson', { code }))[0]!.info;
const article = async (code: string) =>
  (await data<{ info: ArticleBody }[]>('/my/getjson', { code }))[0]!.info;

describe('discover content', () => {
  it('leads every category and reading item to an article list, an article or the courses', async () => {
    const main = await data<DiscoverContent>('/dis/main');
    expect(main.titles[0]).toEqual({
      FirstTitle: expect.any(String),
      SecondTitle: expect.any(String),
    });
    const links: LinkRecord[] = [...main.cates, ...main.reads].map((x) => x.JsonStr);
    // Comparing sets works both ways: an unknown kind of page fails, and so does a kind that no
    // item uses any more.
    expect(new Set(links.map((l) => l.Page))).toEqual(new Set(['list', 'detail', 'courseList']));
    for (const link of links) {
      if (link.Page === 'list') {
        const entries = await articleList(link.BtnRouter);
        expect(entries.length).toBeGreaterThan(0);
        for (const e of entries) expect((await article(e.code)).sub.length).toBeGreaterThan(0);
      }
      if (link.Page === 'detail') expect((await article(link.BtnRouter)).title).not.toBe('');
    }
  });

  it('gives every listed article no more pictures than paragraphs, each served, and its sources last', async () => {
    // An article may stand in both lists, and the set has it checked once.
    const codes = new Set<string>();
    for (const list of ['api_find_list_zhishi', 'api_find_list_chanhou'])
      for (const e of await articleList(list)) codes.add(e.code);
    expect(codes.size).toBeGreaterThanOrEqual(8);
    for (const code of codes) {
      const body = await article(code);
      expect(body.sub.every((p) => typeof p === 'string' && p !== '')).toBe(true);
      // An article without imgs counts as having none. Empty entries within imgs count towards the
      // limit but are skipped in the file check below.
      expect((body.imgs ?? []).length).toBeLessThanOrEqual(body.sub.length);
      expect(body.sub.at(-1), code).toMatch(/^参考来源：\S/);
      for (const img of (body.imgs ?? []).filter(Boolean))
        expect(fs.existsSync(path.join(STATIC_ROOT, img)), img).toBe(true);
    }
  });

  it('opens every course of the carousel with its lessons, media and record', async () => {
    const main = await data<DiscoverContent>('/dis/main');
    expect(main.videos.length).toBeGreaterThan(1);
    for (const { Code } of main.videos) {
      const course = await data<CourseDetail>('/video/info', { code: Code });
      expect(course.info).toMatchObject({ Code, Title: expect.any(String) });
      expect(course.medias.length).toBeGreaterThan(0);
      for (const m of course.medias) {
        // HEAD is enough for status and type and spares loading each video.
        const video = await server.app.inject({ method: 'HEAD', url: `/${m.VideoUrl}` });
        expect(video.statusCode, m.VideoUrl).toBe(200);
        expect(video.headers['content-type']).toBe('video/mp4');
        const poster = await server.app.inject({ method: 'HEAD', url: `/${m.SmallImg}` });
        expect(poster.statusCode, m.SmallImg).toBe(200);
      }
    }
  });

  it('states the lengths that its lesson videos have', async () => {
    const main = await data<DiscoverContent>('/dis/main');
    for (const { Code } of main.videos) {
      const course = await data<CourseDetail>('/video/info', { code: Code });
      let total = 0;
      for (const m of course.medias) {
        const video = await server.app.inject({ method: 'GET', url: `/${m.VideoUrl}` });
        const seconds = mp4Seconds(video.rawPayload);
        const [min, sec] = m.TimeLong.split(':').map(Number);
        // A stated 2:30 gives 150 seconds, which passes for a video of 150.4 seconds and fails for
        // one of 151.
        expect(Math.abs(min! * 60 + sec! - seconds), m.VideoUrl).toBeLessThan(1);
        total += seconds;
      }
      // Whole minutes of the measured total, at least 1: 200 seconds give 3, and 20 seconds round
      // to 0 and are raised to 1.
      expect(course.info.LessonNum, Code).toBe(Math.max(1, Math.round(total / 60)));
    }
  });

  it('answers a course code it does not know, or a malformed one, with an error', async () => {
    // __proto__ and toString are names that plain objects inherit, so a bare property lookup would
    // find something for them. The next code would leave its folder if it were used as a path.
    for (const code of ['c999', '__proto__', 'toString', '../main', '']) {
      const r = await post(server, '/video/info', { access_token: user.token, code });
      expect(r.errcode, code).not.toBe(0);
      expect(r.data).toBeNull();
    }
  });

  it('asks for a signed-in user', async () => {
    expect((await post(server, '/dis/main')).errcode).toBe(1021);
    expect((await post(server, '/video/info', { code: 'c101' })).errcode).toBe(1021);
  });
});

describe('lesson videos', () => {
  it('answers a range request with the part asked for, so a player can seek', async () => {
    const course = await data<CourseDetail>('/video/info', { code: 'c101' });
    const url = `/${course.medias[0]!.VideoUrl}`;
    const whole = await server.app.inject({ method: 'GET', url });
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const size = whole.rawPayload.length;

    const part = await server.app.inject({
      method: 'GET',
      url,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // A byte range includes both ends while subarray leaves out its end, so 100-199 matches
    // subarray(100, 200), which is 100 bytes.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);

    // The last byte has the number size - 1, so a range starting at size holds nothing and can't
    // be satisfied.
    const tail = await server.app.inject({
      method: 'GET',
      url,
      headers: { range: `bytes=${size}-` },
    });
    expect(tail.statusCode).toBe(416);
  });

  it('serves nothing outside the media folder', async () => {
    // With its slashes encoded, the .. is not a path segment of its own, so URL parsing doesn't
    // resolve it away and it reaches the server.
    const r = await server.app.inject({
      method: 'GET',
      url: '/media/..%2fcontent%2fdiscover%2fcourses.json',
    });
    expect(r.statusCode).toBe(404);
  });
});
