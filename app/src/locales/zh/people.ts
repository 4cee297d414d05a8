// The follow and fans lists.
export default {
  mutual: '互相关注',
  followBack: '关注ta',
  noFans: '你还没有粉丝哦:)',
  following: '已关注',
  follow: '关注',
  noFollows: '还没有关注任何人:)',
};
