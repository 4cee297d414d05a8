// The title bar.
export default {
  more: '更多',
};
