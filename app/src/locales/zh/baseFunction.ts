// The certification check before a certified-only action.
export default {
  underReview: '认证审核中',
  refused: '认证未通过',
};
