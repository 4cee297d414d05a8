// Following a user.
export default {
  unfollowed: '取消成功~',
  followed: '已关注!',
};
