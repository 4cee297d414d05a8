/*
 * Checks how a raw certification value becomes a state from 0 to 3 with its texts, and how a
 * reactive view follows the stored state. This import puts the IndexedDB globals in place before
 * the storage module is loaded, and initStorage must finish before any test reads or writes. The
 * second group shares that storage and empties it before each test.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

const storage = await import('@/platform/storage.ts');
const events = await import('@/platform/events.ts');
const { certificationChanged, certificationStateOf, certificationTexts, storedCertificationState, useCertificationState } = await import(
  '@/common/certificationState.ts'
);
await storage.initStorage();

describe('certification state texts', () => {
  it.each([
    [0, '去认证', '去认证', true],
    [1, '审核中', '认证中', true],
    [2, '已认证', '已认证', true],
    [3, '认证未通过', '认证未通过', false],
  ])('state %i: mine tab "%s", info row "%s", accent %s', (state, mine, row, accent) => {
    expect(certificationTexts(state)).toEqual({ mine, row, accent });
  });

  it('never says "审核中" for a user who submitted nothing', () => {
    // All of these read as state 0, including the empty string and the text "0".
    for (const v of [0, undefined, null, '', '0']) expect(certificationTexts(v).mine).toBe('去认证');
  });

  // Whole numbers from 0 to 3 are accepted, also as text with spaces around them, so " 3 " gives
  // 3. Everything else, such as 7, -1 or 1.5, falls back to 0.
  it.each([
    [2, 2],
    ['2', 2],
    [' 3 ', 3],
    ['1', 1],
    [null, 0],
    [undefined, 0],
    [7, 0],
    [-1, 0],
    [1.5, 0],
    ['passed', 0],
    [{}, 0],
  ])('reads %j as state %i', (value, state) => {
    expect(certificationStateOf(value)).toBe(state);
  });
});

describe('the stored state as views follow it', () => {
  beforeEach(() => {
    for (const k of storage.getStorageKeys()) storage.removeStorageSync(k);
  });

  it('prefers the certification record and falls back to the user record', () => {
    expect(storedCertificationState()).toBe(0);
    storage.setStorageSync('globalUser', { openid: 'u1', ispassed: 1 });
    expect(storedCertificationState()).toBe(1);
    storage.setStorageSync('Certification', { openid: 'u1', ispassed: 2 });
    expect(storedCertificationState()).toBe(2);
  });

  it('follows a verdict notice written after it was raised, without being asked again', async () => {
    storage.setStorageSync('Certification', { openid: 'u1', ispassed: 1 });
    const state = useCertificationState();
    expect(state.value).toBe(1);
    // The live channel raises the notice first and writes the records right after.
    events.$emit('noticeMessage', { type: 'pushmessage', message: '认证通过', ispassed: 2 });
    storage.setStorageSync('Certification', { openid: 'u1', ispassed: 2 });
    // Storage still holds 1 while the event runs, so a view that read it right there would keep
    // the old state. Waiting one tick lets it see the 2 written afterwards.
    await nextTick();
    expect(state.value).toBe(2);
  });

  it('a notice without a state, or a write nobody announced, leaves the view as it was', async () => {
    storage.setStorageSync('Certification', { openid: 'u1', ispassed: 1 });
    const state = useCertificationState();
    expect(state.value).toBe(1);
    storage.setStorageSync('Certification', { openid: 'u1', ispassed: 3 });
    events.$emit('noticeMessage', { type: 'pushmessage', message: '明天停水' });
    await nextTick();
    expect(state.value).toBe(1);
    // Storage has held 3 since before the notice, but the view stays at 1 until this announcement
    // and then changes without waiting for a tick.
    certificationChanged();
    expect(state.value).toBe(3);
  });
});
