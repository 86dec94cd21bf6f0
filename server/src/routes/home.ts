/*
 * Serves the home page and the readying of a plan by handing the user, the current time and the
 * zone to the home rules, which do the work on the database.
 */
import { keepReply, sharedPart, type ApiRouter } from './context';
import type { Content } from '../store/content';
import { mainPage, readyPlan, type HomeTexts } from '../rules/home';

export function registerHomeRoutes(api: ApiRouter, deps: { content: Content }): void {
  // Asked for inside each request, not once at registration, so a reply uses whatever the store
  // returns at that moment.
  const texts = () => deps.content.json<HomeTexts>('home/main');

  api.post('/pro/main', {}, async ({ db, user, now, zone }) => {
    const reply = await mainPage(db, texts(), user, now(), zone);
    // The catalogue parts are the same objects for every user: their text is written once.
    for (const part of [reply.nomatch, reply.recommends, reply.breath, reply.scene])
      if (part) sharedPart(part);
    return keepReply(reply);
  });

  // -1 is an allowed `num`, so `readyPlan` must cope with it as well as with 0 to 99.
  api.post('/pro/ready', {}, ({ fields, db, user, now, zone }) =>
    readyPlan(
      db,
      user,
      fields.int('id', { min: 1, max: 1_000_000 }),
      fields.int('num', { min: -1, max: 99 }),
      now(),
      zone,
    ),
  );
}
