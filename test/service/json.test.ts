/*
 * Checks how the text of a service answer becomes typed values. readJson parses it under a nesting
 * limit, authRefusal and readObjectArray judge the top-level shape, and textMember takes one
 * string out of an object. Problems come back as ServiceFailure values instead of exceptions, so
 * results have to be tested with instanceof before use. The descriptions may name a member but
 * must not quote the answer. The last two groups run the nesting limit on the text and on the
 * parsed value and expect the same verdict.
 */
import {
  applyOriginOverride,
  authRefusal,
  readJson,
  readJsonBody,
  readObjectArray,
  serviceGet,
  ServiceFailure,
  textMember,
  type JsonObject,
  type JsonValue,
} from '../../src/service';
import { MAX_JSON_DEPTH, nestingExceeds, valueNestingExceeds } from '../../src/service/json';
import { closeTrackedServers, startHttpsServer, track } from '../support/testServer';

/**
 * For tests whose subject comes after parsing: a failure is thrown at once, so it cannot be
 * mistaken for the value under test.
 */
function parsed(text: string): JsonValue {
  const value = readJson(text);
  if (value instanceof ServiceFailure) throw new Error(`unexpected ${value.description}`);
  return value;
}

/**
 * Hands the failure back with its type narrowed, so that callers can go on to check the
 * description.
 */
function expectFormatFailure(value: unknown): ServiceFailure {
  expect(value).toBeInstanceOf(ServiceFailure);
  expect((value as ServiceFailure).kind).toBe('format');
  return value as ServiceFailure;
}

/** The record readers of the two list answers, as their screens build them. */
function historyRecord(object: JsonObject) {
  // The first bad member ends the record and its failure is returned in place of a record. If both
  // members are wrong, only datetime is reported.
  const datetime = textMember(object, 'datetime');
  if (datetime instanceof ServiceFailure) return datetime;
  const location = textMember(object, 'location');
  if (location instanceof ServiceFailure) return location;
  return { datetime, location };
}

/**
 * Reads four texts and stops at the first failure. clientid has to be a text although the record
 * leaves it out, so a shift without it fails too.
 */
function shiftRecord(object: JsonObject) {
  const texts: string[] = [];
  for (const name of ['id', 'clientid', 'starttime', 'clientname']) {
    const text = textMember(object, name);
    if (text instanceof ServiceFailure) return text;
    texts.push(text);
  }
  const [id, , starttime, clientname] = texts;
  return { id, starttime, clientname };
}

describe('readJson', () => {
  // In the string row a literal é and its escape give the same character, and the two surrogate
  // escapes join into one emoji.
  test.each<[string, JsonValue]>([
    ['null', null],
    ['true', true],
    ['-1.5e3', -1500],
    ['"é\\u00e9\\ud83d\\ude00"', 'éé😀'],
    [' \n\t\r[]\n', []],
    ['{"a":[1,{"b":null}],"a2":"x"}', { a: [1, { b: null }], a2: 'x' }],
  ])('%j reads as one value', (text, value) => {
    expect(parsed(text)).toEqual(value);
  });

  // Several rows are accepted by looser parsers: single quotes, a trailing comma, a leading zero,
  // a raw tab inside a string. The last one starts with a byte order mark, which JSON does not
  // count as white space.
  test.each([
    '',
    ' ',
    'undefined',
    "{'a':1}",
    '[1,]',
    '{"a":1} x',
    '{"a":1}{}',
    'NaN',
    '01',
    '"tab\there"',
    '\ufeff{}',
  ])('%j is a format failure', (text) => {
    expect(expectFormatFailure(readJson(text)).description).toMatch(
      /^format failure: invalid JSON/,
    );
  });

  test('brackets inside strings, escaped quotes included, are not nesting', () => {
    // The first string opens with an escaped quote. A scan that took it for the end of the string
    // would count 100,000 brackets as nesting. The key ends in an escaped backslash, so the quote
    // after it does close the key.
    const text = `["\\"${'['.repeat(100_000)}", {"k\\\\": "${'{'.repeat(10)}"}]`;
    expect(parsed(text)).toEqual([`"${'['.repeat(100_000)}`, { 'k\\': '{'.repeat(10) }]);
  });

  test('nesting of ordinary depth is read', () => {
    expect(parsed('['.repeat(100) + ']'.repeat(100))).toBeInstanceOf(Array);
  });

  // Parse errors of JavaScript engines can quote part of the input. The marker stands at the
  // start, in the middle and after long runs of text, so that different forms of such messages are
  // met.
  test.each([
    'hunter2-MARK',
    '{"user": "hunter2-MARK" oops}',
    '{"a":"x"hunter2-MARK"y"}',
    `[${'1,'.repeat(50)} hunter2-MARK]`,
    `"${'a'.repeat(40)}hunter2-MARK`,
  ])('the description of %j does not quote the text', (text) => {
    expect(expectFormatFailure(readJson(text)).description).not.toMatch(/hunter2/);
  });
});

describe('"auth" answers', () => {
  // A refusal is an object whose own userid is missing or null. An empty string or a number is not
  // a refusal. JSON.parse turns "__proto__" into an ordinary own member, so a userid beneath it
  // does not belong to the outer object.
  test.each<[string, boolean]>([
    ['{}', true],
    ['{"userid":null}', true],
    ['{"fullname":"A","deviceid":"d"}', true],
    ['{"__proto__":{"userid":"17"}}', true],
    ['{"userid":"17","deviceid":"d","fullname":"A"}', false],
    ['{"userid":""}', false],
    ['{"userid":17}', false],
  ])('%s: refusal %s', (text, refused) => {
    expect(authRefusal(parsed(text))).toBe(refused);
  });

  // An array holding a good answer fails as well; the object has to be the top-level value.
  test.each(['[]', '[{"userid":"17"}]', '17', '"17"', 'null', 'true'])(
    'top-level %s is a format failure',
    (text) => {
      expectFormatFailure(authRefusal(parsed(text)));
    },
  );

  test('a numeric "userid" is not a refusal but fails as a text', () => {
    // authRefusal returning false only says that userid is there. Its type is checked when
    // textMember reads it.
    const value = parsed('{"userid":17}') as JsonObject;
    expect(authRefusal(value)).toBe(false);
    expect(expectFormatFailure(textMember(value, 'userid')).description).toMatch(/"userid"/);
  });
});

describe('textMember', () => {
  const members = [
    'userid',
    'deviceid',
    'fullname',
    'datetime',
    'location',
    'id',
    'clientid',
    'starttime',
    'clientname',
  ];
  // undefined stands for leaving the member out. The other values carry marks that the test then
  // looks for in the description.
  const wrongValues: [string, JsonValue | undefined][] = [
    ['missing', undefined],
    ['null', null],
    ['a number', 424242],
    ['a boolean', true],
    ['an array', ['MARK-value']],
    ['an object', { inner: 'MARK-value' }],
  ];
  // Crosses 9 members with 6 wrong values, which gives 54 cases.
  const cases = members.flatMap((member) =>
    wrongValues.map(([kind, value]): [string, string, JsonValue | undefined] => [
      member,
      kind,
      value,
    ]),
  );

  test.each(cases)('"%s" %s is a format failure naming the member only', (member, _, value) => {
    const object: JsonObject = { other: 'x' };
    // Skipping the assignment leaves the member truly absent, instead of present with the value
    // undefined.
    if (value !== undefined) object[member] = value;
    const description = expectFormatFailure(textMember(object, member)).description;
    expect(description).toContain(`"${member}"`);
    expect(description).not.toMatch(/MARK|424242|true/);
  });

  test('a string member is returned as it is, the empty one included', () => {
    // The spaces around the location must survive: nothing is trimmed, and an empty text is still
    // a text.
    const object = parsed('{"datetime":"","location":" Gate 1 "}') as JsonObject;
    expect([textMember(object, 'datetime'), textMember(object, 'location')]).toEqual([
      '',
      ' Gate 1 ',
    ]);
  });

  test('members inherited through "__proto__" do not count', () => {
    // After parsing, "__proto__" and "constructor" are own members, while toString is only
    // inherited. So constructor reads as "c", toString counts as missing, and "__proto__" fails
    // because its value is an object.
    const object = parsed('{"__proto__":{"datetime":"x"},"constructor":"c"}') as JsonObject;
    expectFormatFailure(textMember(object, 'datetime'));
    expectFormatFailure(textMember(object, 'toString'));
    expect(textMember(object, 'constructor')).toBe('c');
    expect(textMember(object, '__proto__')).toBeInstanceOf(ServiceFailure);
  });
});

describe('"history" and "shifts" lists', () => {
  test.each(['{}', '{"datetime":"x","location":"y"}', '"[]"', '3', 'null', 'false'])(
    'top-level %s is a format failure',
    (text) => {
      expectFormatFailure(readObjectArray(parsed(text), historyRecord));
    },
  );

  test('an empty array gives an empty list', () => {
    expect(readObjectArray(parsed('[]'), shiftRecord)).toEqual([]);
  });

  // The ids run 3 then 1, so any sorting would show. The extra members, one of them named
  // "__proto__", must neither fail the record nor appear in it.
  test('records keep the service order; members not listed are ignored', () => {
    const text =
      '[{"id":"3","clientid":"c","starttime":"08:00","clientname":"Dock","extra":[1]},' +
      '{"__proto__":"p","id":"1","clientid":"c","starttime":"09:00","clientname":"Gate"}]';
    expect(readObjectArray(parsed(text), shiftRecord)).toEqual([
      { id: '3', starttime: '08:00', clientname: 'Dock' },
      { id: '1', starttime: '09:00', clientname: 'Gate' },
    ]);
  });

  test('one bad record fails the whole list', () => {
    // Only the second location is a number. The good records on either side are not returned as a
    // partial list.
    const text =
      '[{"datetime":"a","location":"1"},{"datetime":"b","location":2},{"datetime":"c","location":"3"}]';
    expect(expectFormatFailure(readObjectArray(parsed(text), historyRecord)).description).toMatch(
      /"location"/,
    );
  });

  test.each(['null', '1', '"s"', '[]', 'true'])('an element %s is a format failure', (element) => {
    const text = `[{"datetime":"a","location":"b"},${element}]`;
    expectFormatFailure(readObjectArray(parsed(text), historyRecord));
  });

  test('members hidden under "__proto__" are missing', () => {
    const text = '[{"__proto__":{"datetime":"x","location":"y"}}]';
    expectFormatFailure(readObjectArray(parsed(text), historyRecord));
  });

  test('a 20 MB answer from the service is read into records', async () => {
    const count = 200_000;
    // A row with a six-digit index takes 133 bytes in UTF-8, where é counts as two, so 200,000
    // rows come to about 26 MB.
    const row = (i: number) =>
      `{"id":"${i}","clientid":"c${i}","starttime":"2024-03-05 08:00:00","clientname":"Client é ${i}","notes":"${'n'.repeat(20)}"}`;
    const rows: string[] = [];
    for (let i = 0; i < count; i++) rows.push(row(i));
    const body = Buffer.from(`[${rows.join(',')}]`);
    expect(body.length).toBeGreaterThan(20_000_000);
    const server = track(
      await startHttpsServer((_, response) => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(body);
      }),
    );
    applyOriginOverride(server.origin);
    try {
      // Takes the whole path from the request through the body reader to the records, so a size
      // limit at any step that is too low for this answer would fail the test.
      const response = await serviceGet('shifts', ['7']);
      if (response instanceof ServiceFailure) throw new Error(response.description);
      const value = readJsonBody(response);
      if (value instanceof ServiceFailure) throw new Error(value.description);
      const records = readObjectArray(value, shiftRecord);
      if (records instanceof ServiceFailure) throw new Error(records.description);
      expect(records).toHaveLength(count);
      expect(records[count - 1]).toEqual({
        id: String(count - 1),
        starttime: '2024-03-05 08:00:00',
        clientname: `Client é ${count - 1}`,
      });
    } finally {
      // No hook in this file closes servers, so it is done here, also when an expectation above
      // has thrown.
      await closeTrackedServers();
    }
  });
});

// The flag goes to readJson as its second argument and picks the way nesting is found, so both
// ways are tested on whatever engine runs the tests.
describe.each([
  ['a pre-scan of the text, as where JSON.parse recurses (Hermes)', true],
  ['a check of the parsed value, as where JSON.parse iterates', false],
])('nesting found by %s', (_, parsesRecursively) => {
  // "refused": a format failure of either kind, as the two ways differ on broken texts.
  test.each<[string, string, 'read' | 'too deep' | 'invalid' | 'refused']>([
    ['511 arrays', '['.repeat(511) + ']'.repeat(511), 'read'],
    ['512 arrays', '['.repeat(512) + ']'.repeat(512), 'read'],
    ['513 arrays', '['.repeat(513) + ']'.repeat(513), 'too deep'],
    ['513 objects', '{"a":'.repeat(513) + '1' + '}'.repeat(513), 'too deep'],
    ['100 000 arrays', '['.repeat(100_000) + ']'.repeat(100_000), 'too deep'],
    ['100 000 objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000), 'too deep'],
    ['100 000 unclosed arrays', '['.repeat(100_000), 'refused'],
    ['600 sibling arrays', `[${'[],'.repeat(599)}[]]`, 'read'],
    ['600 sibling objects', `[${'{"a":[]},'.repeat(599)}{}]`, 'read'],
    ['brackets after an escaped quote', `["\\"${'['.repeat(600)}"]`, 'read'],
    ['a string ending in an escaped backslash', `["\\\\", "${'['.repeat(600)}"]`, 'read'],
    ['an escaped backslash and quote', `["\\\\\\"${'['.repeat(600)}"]`, 'read'],
    ['an unterminated string after 500 arrays', `${'['.repeat(500)}"${'['.repeat(100)}`, 'invalid'],
  ])('%s', (_name, text, outcome) => {
    const value = readJson(text, parsesRecursively);
    if (outcome === 'read') {
      expect(value).not.toBeInstanceOf(ServiceFailure);
      return;
    }
    // An outcome of "refused" asks for no more than this format failure. "invalid" also demands
    // that nesting is not blamed: in the unterminated string row 500 arrays are open and the 100
    // brackets after them lie inside the string, so counting them would wrongly give 600.
    const description = expectFormatFailure(value).description;
    if (outcome === 'too deep') expect(description).toMatch(/nested deeper than 512/);
    if (outcome === 'invalid') expect(description).not.toMatch(/nested/);
  });
});

describe('the two nesting checks agree', () => {
  // The text check runs where JSON.parse recurses natively (Hermes), the value check elsewhere.
  test.each([
    ['511 arrays', '['.repeat(511) + ']'.repeat(511), false],
    ['512 arrays', '['.repeat(512) + ']'.repeat(512), false],
    ['513 arrays', '['.repeat(513) + ']'.repeat(513), true],
    ['513 objects', '{"a":'.repeat(513) + '1' + '}'.repeat(513), true],
    ['mixed, 513 deep', '[{"a":'.repeat(256) + '[1]' + '}]'.repeat(256), true],
    ['brackets inside strings', `["${'['.repeat(600)}", "\\"${'{'.repeat(600)}"]`, false],
    ['wide but shallow', `[${'{"a":"b"},'.repeat(10_000)}{}]`, false],
    ['600 sibling arrays', `[${'[],'.repeat(599)}[]]`, false],
    ['a string ending in an escaped backslash', `["\\\\", "${'['.repeat(600)}"]`, false],
  ])('%s', (_name, text, deep) => {
    // The limit itself is allowed: 512 levels give false and 513 give true. In the mixed row 256
    // pairs of array and object make 512 levels, and the inner [1] is the 513th.
    expect(nestingExceeds(text, MAX_JSON_DEPTH)).toBe(deep);
    expect(valueNestingExceeds(JSON.parse(text), MAX_JSON_DEPTH)).toBe(deep);
  });
});
