// A block of search labels.
export default {
  clear: '清空',
};
