import type { PathName } from '@kestro/contract';

/** The account that writes the official post. Nobody signs in as it or chats with it. */
export const SYSTEM_OPENID = 'kestro-official';

/** The picture of the official post, served by the server itself. */
export const OFFICIAL_POST_PICTURE = '/system/official-post.png';

/** How others see a user who deleted their account. */
export const DELETED_NICKNAME = '已注销用户';

/** The picture a user shows until they choose their own. */
export const DEFAULT_AVATAR_PATH = '/system/default-avatar.png' satisfies PathName;
