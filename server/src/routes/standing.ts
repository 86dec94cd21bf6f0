/*
 * Connects the ranking, grade and medal operations to the rules that compute them. The ranking
 * calls receive the current day in the user's zone, the grade and medal calls the content store's
 * texts or the store itself. Handlers here check the fields and pass them on.
 */
import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { zonedDay } from '../base/zonedTime';
import { badgeWall, gradeRecord, growthValue, singleMedal, type GradeTexts } from '../rules/grades';
import { pressLike, rankList } from '../rules/ranking';

/**
 * The list must be one of these; when a like carries a `type`, it is held to the same two values.
 */
const RANK_TYPES = ['all', 'mth'] as const;

export function registerStandingRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/my/ranklist', {}, ({ fields, db, user, now, zone }) =>
    rankList(db, user, fields.oneOf('type', RANK_TYPES), zonedDay(now(), zone)),
  );

  api.post('/my/rankpress', {}, ({ fields, db, user, now, zone }) => {
    // The kind travels with the tap, but a like is for the person, whichever list shows them.
    if (fields.has('type')) fields.oneOf('type', RANK_TYPES);
    // The day is taken in the zone of the user who presses, not of the one who is liked.
    return pressLike(db, user, fields.int('userid', { min: 1, max: 1e12 }), zonedDay(now(), zone));
  });

  api.post('/my/grademain', {}, async ({ db, user }) =>
    gradeRecord(deps.content.json<GradeTexts>('standing/grades'), await growthValue(db, user.id)),
  );

  api.post('/my/badge', {}, ({ db, user }) => badgeWall(deps.content, db, user.id));

  api.post('/my/badgeone', {}, ({ fields, db, user }) =>
    singleMedal(deps.content, db, user.id, fields.int('id', { min: 1, max: 1_000_000 })),
  );
}
