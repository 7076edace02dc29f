/*
 * Pins down which texts count as web addresses and what becomes of an address given a base.
 * webPageAddress looks for a scheme at the start, puts the base before a text without one, and
 * passes the result to isWebAddress, so the second table covers the check the first relies on.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, webPageAddress } from './webAddress.js';

/**
 * Joined by plain concatenation, so the slash at the end is needed.
 */
const base = 'https://api.tessarin.example/';

describe('the address the web page window loads', () => {
  // A scheme must start with a letter: "C:" counts as one and is refused, while "1a:b" goes under
  // the base.
  it.each([
    ['a path under the server', 'Index/UserLogin/About?v=1', `${base}Index/UserLogin/About?v=1`],
    ['a web address', 'https://www.tessarin.example/help/', 'https://www.tessarin.example/help/'],
    ['a web address in capitals', 'HTTP://127.0.0.1:9/x', 'HTTP://127.0.0.1:9/x'],
    ['a local file behind a fragment that names a web address', 'file:///etc/hostname#http://x', null],
    ['a local file', 'file:///C:/Windows/win.ini', null],
    ['data', 'data:text/html,<script>1</script>', null],
    ['script', 'javascript:alert(1)', null],
    ['a blob', 'blob:https://api.tessarin.example/1234', null],
    ['another scheme with a web address after it', 'ftp://x/?u=https://api.tessarin.example/', null],
    ['a path whose query holds a web address', 'Index/Go?next=https://x.example/', `${base}Index/Go?next=https://x.example/`],
    ['a path that starts with a digit and a colon', '1a:b', `${base}1a:b`],
    ['a drive letter', 'C:/Windows/win.ini', null],
    ['a scheme with +, . and -', 'a+b.c-d:https://x.example/', null],
    ['an empty address: the server itself', '', base],
  ])('for %s: %s', (_what, address, expected) => {
    expect(webPageAddress(address, base)).toBe(expected);
  });
});

describe('a web address', () => {
  // "x.example/path" and the empty text do not parse as a URL without a base, which reads as
  // false.
  it.each([
    ['http://127.0.0.1:9/x', true],
    ['https://x.example/', true],
    ['HTTPS://X.EXAMPLE/', true],
    ['ftp://x.example/', false],
    ['ws://x.example/', false],
    ['httpx://x.example/', false],
    ['file:///etc/hostname', false],
    ['javascript:alert(1)', false],
    ['x.example/path', false],
    ['', false],
  ])('%s: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});
