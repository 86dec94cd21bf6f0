import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { addFeedback } from '../store/feedback';
import { uploadOwner, type CloudFiles } from '../store/uploads';
import { ApiError } from '../base/errors';
import { zonedTime } from '../base/zonedTime';
import type { HelpContent } from '../../../src/types/support';
import { ERRCODE_BAD_FIELD } from '../../../src/types/api';

const FEEDBACK_LENGTH = 140;
const CONTACT_LENGTH = 100;
const MAX_IMAGES = 9;
/** More than anyone writes in a day; it keeps one user from filling the table. */
export const FEEDBACK_PER_DAY = 20;

/**
 * The attached pictures: empty, or a JSON list of at most nine addresses of pictures the user
 * uploaded to our cloud, as for avatars; no other address is kept or handed on.
 */
async function imageList(
  text: string,
  owned: (address: string) => Promise<boolean>,
): Promise<string[]> {
  if (text.trim() === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ApiError(ERRCODE_BAD_FIELD, 'imgurl is not a list');
  }
  if (
    !Array.isArray(v) ||
    v.length > MAX_IMAGES ||
    !v.every((u) => typeof u === 'string' && u.length <= 500)
  )
    throw new ApiError(ERRCODE_BAD_FIELD, 'imgurl is not a list of pictures');
  for (const address of v as string[])
    if (!(await owned(address)))
      throw new ApiError(ERRCODE_BAD_FIELD, 'imgurl must name pictures uploaded here');
  return v as string[];
}

export function registerSupportRoutes(
  api: ApiRouter,
  deps: { content: Content; files: CloudFiles },
): void {
  api.post('/my/kefumain', {}, () => deps.content.json<HelpContent>('support/kefu'));

  api.post('/user/suggest', { limit: 'feedback' }, async ({ fields, db, user, now, zone }) => {
    const kind = fields.int('type', { min: 0, max: 2 });
    // Counted in characters as the app's text area counts them, not in UTF-16 units.
    const content = fields.text('content', FEEDBACK_LENGTH * 2).trim();
    if (content === '' || [...content].length > FEEDBACK_LENGTH)
      throw new ApiError(ERRCODE_BAD_FIELD, 'content is empty or too long');
    const contact = fields.text('contact', CONTACT_LENGTH).trim();
    if (contact === '') throw new ApiError(ERRCODE_BAD_FIELD, 'contact is required');
    const images = await imageList(fields.optionalText('imgurl', 6000) ?? '', async (address) => {
      const name = deps.files.nameOf(address);
      return name !== undefined && (await uploadOwner(db, name)) === user.id;
    });
    const at = zonedTime(now(), zone);
    const kept = await addFeedback(
      db,
      user.id,
      { kind, content, contact, images, at },
      FEEDBACK_PER_DAY,
    );
    if (!kept) throw new ApiError(ERRCODE_BAD_FIELD, 'too much feedback today');
    return 1;
  });
}
