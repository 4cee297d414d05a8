import type { Catalogue } from './catalogue.ts';

/** Push subscriptions, and the texts of a push notification. */
export default {
  不支持的推送服务: 'Unsupported push service',
  推送订阅无效: 'Invalid push subscription',
  发来一张图片: 'sent a picture',
  发来一条新消息: 'sent a new message',
  系统消息: 'Notices',
  收到一条新的系统消息: 'You have a new notice',
  '[出价] ¥{price}': '[Offer] ¥{price}',
  '[约定地点] {place}': '[Meetup] {place}',
} satisfies Catalogue;
