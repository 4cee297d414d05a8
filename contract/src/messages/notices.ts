import type { Catalogue } from './catalogue.ts';

/** Notices a user receives; titles, names and reasons inside them are kept as written. */
export default {
  '恭喜你，校园认证已通过！现在可以发布闲置、评论和私信了。': 'Congratulations, you passed the campus certification! You can now publish listings, comment and chat.',
  '很抱歉，你的校园认证未通过，请核对资料后重新提交。': 'Sorry, your campus certification did not pass. Please check your details and submit again.',
  '你的校园认证资料正在审核中，请耐心等待。': 'Your campus certification is being reviewed, please wait.',
  '很抱歉，你的校园认证未通过，原因：{reason}。请核对资料后重新提交。':
    'Sorry, your campus certification did not pass, because: {reason}. Please check your details and submit again.',
  '你发布的闲置「{title}」因违反集市规则已被下架。如有疑问，请联系客服。':
    'Your listing “{title}” was taken down for breaking the market rules. Contact support with any questions.',
  '你发布的帖子「{words}」因违反论坛规则已被删除。如有疑问，请联系客服。':
    'Your post “{words}” was removed for breaking the forum rules. Contact support with any questions.',
  '你已将「{title}」卖给{buyer}，记得评价对方': 'You sold “{title}” to {buyer}; remember to rate them',
  '{seller}已将「{title}」卖给你，记得评价对方': '{seller} sold “{title}” to you; remember to rate them',
  '{name}评价了你': '{name} rated you',
  '你订阅的「{label}」有新闲置：{title}，¥{price}': 'New listing for your saved search “{label}”: {title}, ¥{price}',
  '你收藏的闲置降价了：「{title}」从¥{before}降到¥{after}': 'A listing you collected got cheaper: “{title}” from ¥{before} to ¥{after}',
  '你的闲置「{title}」很久没有擦亮或编辑了，将于 {date} 过期，不再出现在首页、分类和搜索中。擦亮或编辑一下就能继续展示。':
    'Your listing “{title}” has not been bumped or edited for a long time and expires on {date}, leaving the home page, categories and search. Bump or edit it to keep it shown.',
  '你的账号因「{reason}」被限制至 {until}（校园时间），期间不能发布、编辑、评论、出价、评价、私信或举报，仍可浏览和登录。':
    'Your account is restricted until {until} (campus time) because of “{reason}”: until then you cannot publish, edit, comment, make offers, rate, chat or report, but you can still browse and sign in.',
  '你的账号限制已解除，可以正常使用了。': 'The restriction on your account has been lifted; you can use it as usual again.',
  '你的账号因「{reason}」已被封禁。': 'Your account has been banned because of “{reason}”.',
  '运营提醒：{reason}。请遵守集市规则，多次违规将被限制使用。':
    'A reminder from the operators: {reason}. Please follow the market rules; repeated breaches lead to restrictions.',
} satisfies Catalogue;
