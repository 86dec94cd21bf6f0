import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { addFeedback } from '../store/feedback';
import { ApiError, ERR_BAD_REQUEST } from '../base/errors';
import { zonedTime } from '../base/zonedTime';
import type { HelpContent } from '../../../src/types/support';

const FEEDBACK_LENGTH = 140;
const CONTACT_LENGTH = 100;
const MAX_IMAGES = 9;
/** More than anyone writes in a day; it keeps one user from filling the table. */
export const FEEDBACK_PER_DAY = 20;

/** The attached pictures: empty, or a JSON list of at most nine picture addresses. */
function imageList(text: string): string[] {
  if (text.trim() === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(ERR_BAD_REQUEST, 'imgurl is not a list');
  }
  if (
    !Array.isArray(v) ||
    v.length > MAX_IMAGES ||
    !v.every((u) => typeof u === 'string' && /^(https?:\/\/|static\/)\S{1,500}$/.test(u))
  )
    throw new ApiError(ERR_BAD_REQUEST, 'imgurl is not a list of pictures');
  return v as string[];
}

export function registerSupportRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/my/kefumain', {}, () => deps.content.json<HelpContent>('support/kefu'));

  api.post('/user/suggest', { limit: 'feedback' }, async ({ fields, db, user, now, zone }) => {
    const kind = fields.int('type', { min: 0, max: 2 });
    // Counted in characters as the app's text area counts them, not in UTF-16 units.
    const content = fields.text('content', FEEDBACK_LENGTH * 2).trim();
    if (content === '' || [...content].length > FEEDBACK_LENGTH)
      throw new ApiError(ERR_BAD_REQUEST, 'content is empty or too long');
    const contact = fields.text('contact', CONTACT_LENGTH).trim();
    if (contact === '') throw new ApiError(ERR_BAD_REQUEST, 'contact is required');
    const images = imageList(fields.optionalText('imgurl', 6000) ?? '');
    const at = zonedTime(now(), zone);
    const kept = await addFeedback(
      db,
      user.id,
      { kind, content, contact, images, at },
      FEEDBACK_PER_DAY,
    );
    if (!kept) throw new ApiError(ERR_BAD_REQUEST, 'too much feedback today');
    return 1;
  });
}
