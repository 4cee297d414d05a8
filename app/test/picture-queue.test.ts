/*
 * Exercises two pieces of chat sending: a queue that hands pictures one by one to an async
 * callback, and a builder that turns a text or a picture into a message record. The queue tests
 * read the order from an array the callback fills, while its boolean result or a nested send
 * steers what comes next. The builder tests vary the previous message and pass a stub that decides
 * on the time label.
 */
import { describe, expect, it } from 'vitest';
import { usePictureQueue } from '@/composables/pictureQueue.ts';
import { buildChatMessage } from '@/store/messages.ts';

describe('picture queue', () => {
  it('sends in order and stops at the first that fails', async () => {
    const sent: string[] = [];
    // The comma expression records the picture first and then answers false for "b" alone, so "c"
    // must not be tried.
    const q = usePictureQueue(async (p) => (sent.push(p), p !== 'b'));
    await q.send(['a', 'b', 'c']);
    expect(sent).toEqual(['a', 'b']);
  });

  it('a choice made while one is on its way takes over from its first picture, each once', async () => {
    const sent: string[] = [];
    let takeOver: Promise<void> | null = null;
    const q = usePictureQueue(async (p) => {
      sent.push(p);
      // Calls send again while "a" is still on its way. "b" is dropped, and the promise is kept so
      // the test can wait for the second batch too.
      if (p === 'a') takeOver = q.send(['x', 'y']);
      return true;
    });
    await q.send(['a', 'b']);
    await takeOver;
    expect(sent).toEqual(['a', 'x', 'y']);
  });
});

describe('chat message builder', () => {
  const parties = { openid: 'me', avatar: 'me.png', nickname: 'Me', toopenid: 'p', to_nickname: 'P' };
  const label = (time: string, before: string | number) => (Number(time) - Number(before) > 300 ? '10:00' : undefined);

  // The message is stamped 1766000100. A last one at 1766000000 is 100 back and gets no label, one
  // at 1765990000 is 10100 back and passes the 300 limit. The id is the last one plus one, or 0
  // when there is none.
  it.each([
    ['the first message', undefined, 0, '10:00'],
    ['right after another', { id: 4, time: '1766000000' }, 5, undefined],
    ['long after another', { id: 4, time: '1765990000' }, 5, '10:00'],
  ])('numbers and labels %s', (_name, last, id, presentTime) => {
    const msg = buildChatMessage(parties, 'hi', '1766000100', last as never, label);
    expect(msg).toMatchObject({ type: 'text', openid: 'me', toopenid: 'p', content: 'hi', id, avatar: 'me.png', nickname: 'Me', to_nickname: 'P' });
    expect(msg.presentTime).toBe(presentTime);
  });

  it('only a picture carries its size and local path', () => {
    expect(buildChatMessage(parties, '1', '1766000100', undefined, label, { gurl: 'blob:a', w: 20, h: 10 })).toMatchObject({ type: 'image', gurl: 'blob:a', w: 20, h: 10 });
    expect(buildChatMessage(parties, 'text', '1766000100', undefined, label)).not.toHaveProperty('gurl');
  });
});
