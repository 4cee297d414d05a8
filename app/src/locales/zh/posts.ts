// Post rows.
export default {
  officialTag: '#官方发布#',
};
