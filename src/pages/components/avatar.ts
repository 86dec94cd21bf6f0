/** Shown wherever a user has no avatar picture yet. */
export const DEFAULT_AVATAR = 'static/mine/avatar.svg';
