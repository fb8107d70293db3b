import { logTagPost } from '../../../src/service/outbox/postLog';
import { captureConsole } from '../../support/consoleLines';

test.each([
  ['64 characters: whole', 64, (code: string) => code],
  ['65 characters: cut after 64', 65, (code: string) => `${code.slice(0, 64)}… (65 characters)`],
])('a tag code of %s in the log line', (_name, length, logged) => {
  const code = Array.from({ length }, (_, i) => (i % 16).toString(16)).join('');
  const consoleLines = captureConsole();
  try {
    logTagPost({ kind: 'status', status: 500 }, code);
    expect(consoleLines.logLines).toEqual(['failed 500', `data : ${logged(code)}`]);
  } finally {
    consoleLines.restore();
  }
});
