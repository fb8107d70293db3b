/*
 * Times bodyText and readJson on a JSON list of 200,000 rows under three settings of the global
 * TextDecoder and prints the milliseconds; it checks no result.
 */
import vm from 'node:vm';
import { bodyText, readJson } from '../../src/service';
test('perf', () => {
  const rows: string[] = [];
  for (let i = 0; i < 200000; i++) rows.push(`{"id":"${i}","clientid":"c${i}","starttime":"2024-03-05 08:00:00","clientname":"Client é ${i}","notes":"${'n'.repeat(20)}"}`);
  const body = new Uint8Array(Buffer.from(`[${rows.join(',')}]`));
  const r = { status: 200, headers: { 'content-type': 'application/json' }, body };
  const orig = globalThis.TextDecoder;
  for (const [name, td] of [['expo', orig], ['node', vm.runInThisContext('TextDecoder')], ['hand', undefined]] as const) {
    // With undefined in place, bodyText has to decode the bytes without a TextDecoder.
    (globalThis as any).TextDecoder = td;
    let t = Date.now(); const text = bodyText(r) as string; const a = Date.now() - t;
    t = Date.now(); readJson(text); console.log(name, a, Date.now() - t);
  }
  (globalThis as any).TextDecoder = orig;
});
