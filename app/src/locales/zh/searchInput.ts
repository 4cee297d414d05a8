// The search box.
export default {
  clear: '清除',
};
