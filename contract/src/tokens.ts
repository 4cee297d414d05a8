// Which paths carry the session token, as plain data the app can load without the schemas.
// The type makes it the contract's own word: a path missing here, or a use other than the one
// its entry declares, does not compile.
import type { PathName, Paths } from './paths/index.ts';

export const tokenUse: { readonly [P in PathName]: Paths[P]['token'] } = {
  '/user/tele': 'none',
  '/user/tele/login': 'none',
  '/user/login/token': 'required',
  '/user/getmyinfo': 'required',
  '/user/update_token': 'required',
  '/user/load_partment': 'none',
  '/user/release_goods': 'required',
  '/dynamic/release_temp': 'required',
  '/user/TradeInfo': 'required',
  '/user/havesold': 'required',
  '/user/delete_goods': 'required',
  '/user/report_goods': 'required',
  '/homepage/getShufflingPhoto': 'none',
  '/homepage/goodsList': 'none',
  '/search/list': 'none',
  '/details/details_goods': 'optional',
  '/details/comments_goods': 'none',
  '/details/update_comment_goods': 'required',
  '/details/delete_comment_goods': 'required',
  '/chat/details_cache': 'required',
  '/chat/chatList': 'required',
  '/chat/delete_chatList': 'required',
  '/chat/image': 'required',
  '/system/update': 'none',
  '/config.json': 'none',
  '/system/default-avatar.png': 'none',
  '/system/official-post.png': 'none',
  '/admin/certify': 'none',
  '/admin/release': 'none',
  '/admin/notice': 'none',
  '/admin/demo': 'none',
};
