import { describe, expect, it } from 'vitest';
import { escapeControlCharacters, foldLineBreaks, idForLog, messageForLog, textForLog, urlForLog, withoutUrls } from '../src/logText.js';

describe('urlForLog', () => {
  it.each([
    // Sign-in callbacks and invitations carry their codes in the query and the fragment.
    ['quillmate://auth/callback?code=123456&state=s', 'quillmate://auth/callback'],
    ['web+quillmate://open#token=abc', 'web+quillmate://open'],
    ['quillmate://inviteMembers?token=abc', 'quillmate://inviteMembers'],
    ['quillmate://snippets/42', 'quillmate://snippets/42'],
    ['https://example.com/?a=1#f', 'https://example.com/'],
    // User name and password of the authority, whichever of them is there.
    ['https://user:pass@cdn.example.com/electron-core', 'https://cdn.example.com/electron-core'],
    ['https://token@cdn.example.com:8443/base', 'https://cdn.example.com:8443/base'],
    ['https://u:p@ss@cdn.example.com', 'https://cdn.example.com'],
    ['https://cdn.example.com/a@b', 'https://cdn.example.com/a@b'],
    // The web's schemes read an authority without the two slashes too.
    ['https:qm:s3cret@cdn.example.com/base', 'https://cdn.example.com/base'],
    ['https://cdn.example.com?x=u:p@h', 'https://cdn.example.com'],
    // Nothing can end the line.
    ['https://a\nb', 'https://a\\nb'],
    ['quillmate://x\r\n2026-01-01T00:00:00.000Z <error> [Main] forged', 'quillmate://x\\r\\n2026-01-01T00:00:00.000Z <error> [Main] forged'],
    ['https://evil.example%00.good/', 'https://evil.example%00.good/'],
    ['about:blank', 'about:blank'],
    ['file:///Applications/Quillmate.app/core/core.html?crash-report-consent=1', 'file:///Applications/Quillmate.app/core/core.html'],
    ['', ''],
  ])('%j is logged as %j', (url, shown) => {
    expect(urlForLog(url)).toBe(shown);
  });
});

describe('escapeControlCharacters', () => {
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\rb', 'a\\rb'],
    ['a\tb', 'a\\tb'],
    ['a\u0000b', 'a\\u0000b'],
    ['\u001b[31mred', '\\u001b[31mred'],
    ['a\u007fb', 'a\\u007fb'],
    ['a\u0085b', 'a\\u0085b'],
    ['a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['plain text, é, 😀, back\\slash', 'plain text, é, 😀, back\\slash'],
  ])('%j becomes %j', (text, shown) => {
    expect(escapeControlCharacters(text)).toBe(shown);
  });
});

describe('foldLineBreaks', () => {
  it.each([
    ['a\nb', 'a b'],
    ['a\r\n    at b', 'a at b'],
    ['a\rb', 'a b'],
    ['a\n\n\nb', 'a b'],
    ['a\vb\fc', 'a b c'],
    ['a\u0085b', 'a b'],
    ['a\u2028b\u2029c', 'a b c'],
    ['tabs\tstay', 'tabs\tstay'],
    ['one line', 'one line'],
  ])('%j becomes %j', (text, folded) => {
    expect(foldLineBreaks(text)).toBe(folded);
  });
});

describe('textForLog', () => {
  it.each([
    ['quillmate://inviteMembers?token=abc', 'quillmate://inviteMembers'],
    ['dismiss', 'dismiss'],
    ['what?not=a-url', 'what?not=a-url'],
    ['a\nb', 'a\\nb'],
    // However a URL of the web's schemes is written, its user name and password stay out.
    ['https:qm:s3cret@cdn.example.com/p?auth=s3cret', 'https://cdn.example.com/p'],
    ['WSS:token@cdn.example.com', 'wss://cdn.example.com/'],
    ['https:\\\\qm:s3cret@cdn.example.com\\p', 'https://cdn.example.com/p'],
    ['https:/qm:s3cret@cdn.example.com/p', 'https://cdn.example.com/p'],
    [' https:qm:s3cret@cdn.example.com/p', 'https://cdn.example.com/p'],
    // No host, no authority: text as it is.
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['C:\\Users\\someone', 'C:\\Users\\someone'],
  ])('%j is logged as %j', (text, shown) => {
    expect(textForLog(text)).toBe(shown);
  });
});

describe('messageForLog', () => {
  it.each([
    [
      'Request cannot be constructed from a URL that includes credentials: https://qm:s3cret@cdn.example.com/electron-core/manifest.json?auth=s3cret',
      'Request cannot be constructed from a URL that includes credentials: https://cdn.example.com/electron-core/manifest.json',
    ],
    ['fetch failed: connect ECONNREFUSED 127.0.0.1:9000', 'fetch failed: connect ECONNREFUSED 127.0.0.1:9000'],
    ['bad "https://a@b.example/x#t" and http://c.example/?q=1 too', 'bad "https://b.example/x" and http://c.example/ too'],
    ['line\nbreak', 'line\\nbreak'],
  ])('%j is logged as %j', (text, shown) => {
    expect(messageForLog(text)).toBe(shown);
  });
});

describe('withoutUrls', () => {
  it.each([
    ['Request cannot be constructed from a URL that includes credentials: http://u:p@h/x.png', 'Request cannot be constructed from a URL that includes credentials: <url>'],
    ['redirect to HTTPS://A.example/b?c=d failed', 'redirect to <url> failed'],
    ['Blocked non-http(s) image URL scheme: file:', 'Blocked non-http(s) image URL scheme: file:'],
    // A pasted URL with a line break in it must not begin a line of its own.
    ['Request cannot be constructed from a URL that includes credentials: http://u:p@h/x\n2024 <error> forged', 'Request cannot be constructed from a URL that includes credentials: <url>\\n2024 <error> forged'],
  ])('the logged form of %j is %j', (message, logged) => {
    expect(withoutUrls(message)).toBe(logged);
  });
});

describe('idForLog', () => {
  const forged = 'E1\n2027-01-05T06:00:00.000Z <error> [Main] forged';
  it.each<[string, unknown, string]>([
    ['a plain id', 'QA-1', 'QA-1'],
    ['a line break that would begin a line', forged, 'E1\\n2027-01-05T06:00:00.000Z <error> [Main] forged'],
    ['other controls and separators', 'a\r\u001b\u0000\u2028b', 'a\\r\\u001b\\u0000\\u2028b'],
    ['a number', 42, '42'],
    ['an object', { x: 'a\nb' }, '{"x":"a\\nb"}'],
    ['200 characters, whole', 'a'.repeat(200), 'a'.repeat(200)],
    ['201 characters, cut after 200', 'b'.repeat(201), `${'b'.repeat(200)}... (201 characters)`],
    ['a long id, cut with its length', 'c'.repeat(100_000), `${'c'.repeat(200)}... (100000 characters)`],
    // A surrogate pair across the cut stays out whole rather than leaving half a character.
    ['a pair across the cut', `${'d'.repeat(199)}\u{1F600}e`, `${'d'.repeat(199)}... (202 characters)`],
    ['controls in the kept part of a long id', `\n${'f'.repeat(300)}`, `\\n${'f'.repeat(199)}... (301 characters)`],
  ])('%s', (_name, id, shown) => {
    expect(idForLog(id)).toBe(shown);
  });
});
