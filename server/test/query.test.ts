import { parseQuery, percentDecode } from '../src/protocol/query';

describe('percentDecode', () => {
  test.each([
    ['plain unreserved text', 'Az09-._~', 'Az09-._~'],
    ['space, colon and plus', '%20%3A%2B', ' :+'],
    ['lower-case hex digits', '%c3%a9', 'é'],
    ['a four-byte character', '%F0%9F%98%80', '😀'],
    ['a leading byte order mark is kept', '%EF%BB%BFx', '\uFEFFx'],
    ['NUL', 'a%00b', 'a\0b'],
    ['empty', '', ''],
  ])('decodes %s', (_, input, expected) => {
    expect(percentDecode(input)).toEqual({ ok: true, value: expected });
  });

  test.each([
    ['a lone %', '%', 'malformed percent-encoding'],
    ['% with one digit at the end', 'ab%4', 'malformed percent-encoding'],
    ['non-hex digits', '%zz', 'malformed percent-encoding'],
    ['one hex digit then a non-hex one', '%4g', 'malformed percent-encoding'],
    ['a raw space', 'a b', 'character not percent-encoded'],
    ['a raw plus', 'a+b', 'character not percent-encoded'],
    ['a raw apostrophe', "it's", 'character not percent-encoded'],
    ['a raw non-ASCII character', 'é', 'character not percent-encoded'],
    ['truncated UTF-8', '%C3', 'invalid UTF-8'],
    ['a lone continuation byte', '%A9', 'invalid UTF-8'],
    ['an overlong slash', '%C0%AF', 'invalid UTF-8'],
    ['an encoded surrogate', '%ED%A0%80', 'invalid UTF-8'],
    ['a byte never used in UTF-8', '%FF', 'invalid UTF-8'],
  ])('refuses %s', (_, input, error) => {
    expect(percentDecode(input)).toEqual({ ok: false, error });
  });

  test('lets the caller allow extra raw ASCII characters, but never raw non-ASCII', () => {
    const allowAt = (code: number) => code === 0x40;
    expect(percentDecode('a@b', allowAt)).toEqual({ ok: true, value: 'a@b' });
    expect(percentDecode('a\u00c0b', () => true).ok).toBe(false);
  });
});

describe('parseQuery', () => {
  const keys = ['userid', 'message', 'messagetype'];

  test('gives the decoded values in key order, empty values included', () => {
    expect(parseQuery('userid=7&message=a%26b%3Dc%23d&messagetype=', keys)).toEqual({
      ok: true,
      value: ['7', 'a&b=c#d', ''],
    });
  });

  test.each([
    ['no query at all', undefined, 'missing parameter: userid'],
    ['an empty query', '', 'missing parameter: userid'],
    ['a missing last pair', 'userid=7&message=x', 'missing parameter: messagetype'],
    ['a pair without "="', 'userid&message=x&messagetype=text', 'malformed query'],
    ['swapped keys', 'message=x&userid=7&messagetype=text', 'parameter out of order: message'],
    ['a repeated key', 'userid=7&userid=8&messagetype=text', 'parameter out of order: userid'],
    ['an unknown key', 'userid=7&msg=x&messagetype=text', 'unexpected parameter'],
    ['an extra pair', 'userid=7&message=x&messagetype=text&x=1', 'unexpected parameter'],
    ['a trailing "&"', 'userid=7&message=x&messagetype=text&', 'unexpected parameter'],
    ['an encoded key', 'user%69d=7&message=x&messagetype=text', 'unexpected parameter'],
    [
      'a bad escape in a value',
      'userid=7&message=%zz&messagetype=text',
      'malformed percent-encoding in message',
    ],
  ])('refuses %s', (_, query, error) => {
    expect(parseQuery(query, keys)).toEqual({ ok: false, error });
  });

  describe('with optional trailing keys', () => {
    const optional = ['eventid', 'extra'];
    test.each([
      ['none of them', 'userid=7&message=x&messagetype=text', ['7', 'x', 'text']],
      ['the first', 'userid=7&message=x&messagetype=text&eventid=e1', ['7', 'x', 'text', 'e1']],
      ['both', 'userid=7&message=x&messagetype=&eventid=e&extra=%41', ['7', 'x', '', 'e', 'A']],
    ])('takes %s', (_, query, value) => {
      expect(parseQuery(query, keys, optional)).toEqual({ ok: true, value });
    });

    test.each([
      ['the second without the first', 'userid=7&message=x&messagetype=text&extra=1'],
      ['them swapped', 'userid=7&message=x&messagetype=text&extra=1&eventid=e'],
      ['one among the required', 'userid=7&eventid=e&message=x&messagetype=text'],
      ['a pair beyond them', 'userid=7&message=x&messagetype=text&eventid=e&extra=1&x=1'],
    ])('refuses %s', (_, query) => {
      expect(parseQuery(query, keys, optional).ok).toBe(false);
    });
  });
});
