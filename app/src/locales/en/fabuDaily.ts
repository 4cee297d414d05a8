/*
 * English texts for writing a post: the checks on type and length, and a failed submit.
 */
import type zh from '../zh/fabuDaily.ts';

export default {
  chooseKind: 'Choose a type',
  empty: 'Nothing to post',
  tooLong: 'Posts can be up to {max} characters',
  publishFailed: 'Could not post',
  placeholder: 'Say something',
} satisfies Record<keyof typeof zh, string>;
