// The header of a home page.
export default {
  back: '返回',
  fans: '粉丝',
  likes: '获赞',
  following: '关注',
};
