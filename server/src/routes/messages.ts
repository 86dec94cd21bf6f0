/*
 * Lists a user's messages and marks them read or deletes them, one by one or, for reading, all
 * together. The work is done by the message store, which is given the caller's user id each time,
 * so a message id from the request is never used alone. The two operations on a single message
 * turn a false result into a not-found error.
 */
import type { ApiRouter } from './context';
import type { Content } from '../store/content';
import { ApiError } from '../base/errors';
import type { Fields } from '../base/fields';
import { deleteMessage, markAllRead, markRead, messageList } from '../store/messages';
import { zonedTime } from '../base/zonedTime';
import { seedWelcomeMessages } from '../rules/inbox';
import { ERRCODE_NOT_FOUND } from '../../../src/types/api';

const messageId = (fields: Fields) => fields.int('id', { min: 1, max: Number.MAX_SAFE_INTEGER });

export function registerMessageRoutes(api: ApiRouter, deps: { content: Content }): void {
  api.post('/my/msglist', {}, async ({ db, user, now, zone }) => {
    // Awaited before the list is read, so that whatever it adds is already in this same reply.
    await seedWelcomeMessages(db, deps.content, user.id, now(), zone);
    // `MessageEntry` items, as JSON written where they were read.
    return messageList(db, user.id);
  });

  // Another user's message is answered as missing and left untouched.
  api.post('/my/msgread', {}, async ({ fields, db, user, now, zone }) => {
    if (!(await markRead(db, user.id, messageId(fields), zonedTime(now(), zone))))
      throw new ApiError(ERRCODE_NOT_FOUND, 'no such message');
    return null;
  });

  api.post('/msg/msgreadall', {}, async ({ db, user, now, zone }) => {
    // The result is not checked, unlike for a single message: an inbox with nothing left to mark
    // still answers null.
    await markAllRead(db, user.id, zonedTime(now(), zone));
    return null;
  });

  api.post('/my/msgdel', {}, async ({ fields, db, user }) => {
    if (!(await deleteMessage(db, user.id, messageId(fields))))
      throw new ApiError(ERRCODE_NOT_FOUND, 'no such message');
    return null;
  });
}
