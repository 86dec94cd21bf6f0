import { keepReply, type ApiRouter } from './context';
import type { Content } from '../store/content';
import { mainPage, readyPlan, type HomeTexts } from '../rules/home';

export function registerHomeRoutes(api: ApiRouter, deps: { content: Content }): void {
  const texts = () => deps.content.json<HomeTexts>('home/main');

  api.post('/pro/main', {}, async ({ db, user, now, zone }) =>
    keepReply(await mainPage(db, texts(), user, now(), zone)),
  );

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
