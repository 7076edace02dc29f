/*
 * Pins the text helpers and the notice queue, mostly by tables of input and expected result. The
 * functions are called directly, with no store, timer or page.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed, formatPercent, formatShort, installPackageName, versionDigits } from './format.js';
import { placeRequest, withDefaults, type NoticeRequest } from './tipQueue.js';

describe('size and text formats', () => {
  // Both formatters share the rows because one finds the unit by repeated division and the other
  // by logarithm; 1023 and 1536 lie on either side of the first step.
  it.each([
    [0, '0.00 B', '0 B'],
    [1536, '1.50 KB', '1.5 KB'],
    [3 * 1024 * 1024, '3.00 MB', '3 MB'],
    [1.5 * 1024 ** 3, '1.50 GB', '1.5 GB'],
    [1023, '1023.00 B', '1023 B'],
    [1234567, '1.18 MB', '1.18 MB'],
  ])('%d bytes: "%s" and "%s"', (bytes, fixed, short) => {
    expect(formatFixed(bytes)).toBe(fixed);
    expect(formatShort(bytes)).toBe(short);
  });

  // Floored, not rounded: 42.56 gives floor(425.6) / 10 = 42.5, and 99.97 stays below 100.
  it.each([
    [0.05509272707203137, '0'],
    [42.5, '42.5'],
    [42.56, '42.5'],
    [99.97, '99.9'],
    [100, '100'],
    [Number.NaN, '0'],
  ])('percent %d shows as "%s"', (percent, text) => {
    expect(formatPercent(percent)).toBe(text);
  });

  it('shows the version digits and reads the package name of a recommendation', () => {
    // Characters 3 to 5, counted from 0, are "205", which joined by dots give 2.0.5.
    expect(versionDigits('770205001')).toBe('2.0.5');
    expect(installPackageName('a:1;configurl:tessarin_doc/start/x;b:2')).toBe('tessarin_doc');
    expect(installPackageName('a:1')).toBe('');
  });
});

describe('notice queue', () => {
  const q = (type: string): NoticeRequest => ({ tipsType: type });
  it.each<[string, NoticeRequest[], boolean, NoticeRequest, string, number]>([
    ['a second network notice while one is open', [q('messageBox')], true, q('messageBox'), 'drop', 1],
    ['the quit confirmation over a network notice', [q('messageBox')], true, q('quitApp'), 'front', 2],
    ['a start failure while the quit confirmation is open', [q('quitApp')], true, q('quitApp'), 'drop', 1],
    ['a message box while the quit confirmation is open', [q('quitApp')], true, q('messageBox'), 'queue', 2],
    ['the first notice', [], false, q('messageBox'), 'front', 1],
  ])('%s', (_what, queue, visible, request, placed, length) => {
    // placeRequest changes the queue it is given, so the length checks that a dropped request was
    // not added.
    expect(placeRequest(queue, visible, request)).toBe(placed);
    expect(queue).toHaveLength(length);
  });

  it('fills the defaults of every field', () => {
    // An empty title and a width of 0 count as unset and get the default.
    expect(withDefaults({ tipsType: 'messageBox', title: '', width: 0 })).toMatchObject({
      title: '提示',
      sureBtnText: '确定',
      cancelBtnText: '取消',
      width: 300,
      closeIconType: 'close',
      hiddenCancel: false,
    });
  });
});
