/**
 * What an upload killed half-way leaves (its file on the way in) is removed by the next service
 * to take a photo; an upload of a process still running is left alone.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES } from './support/databases';
import { addGuards } from './support/patrol';
import { multipartBody, newEventId, plainJpeg, postPhoto, testCertificate } from './support/photos';
import { startTestService } from './support/service';
import { photoFolderOf } from '../src/photos/files';

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid!;
}

test.each(ENGINES)('on %s a killed upload is swept, a running one kept', async (engine) => {
  const service = await startTestService({ engine, tls: testCertificate() });
  try {
    const file = service.database.file;
    const incoming = file === undefined ? tmpdir() : join(photoFolderOf(file), '.incoming');
    mkdirSync(incoming, { recursive: true });
    const left = join(incoming, `.photo-${await endedPid()}-${newEventId()}`);
    const inFlight = join(incoming, `.photo-${process.pid}-${newEventId()}`);
    writeFileSync(left, 'half a photo');
    writeFileSync(inFlight, 'half a photo');
    const [guard] = await addGuards(service.database.db, ['Sam Sweep']);
    const ids = {
      userid: guard.id,
      deviceid: guard.deviceId,
      eventid: newEventId(),
      reportid: newEventId(),
    };
    expect((await postPhoto(service.url, ids, multipartBody(await plainJpeg()))).status).toBe(200);
    expect(existsSync(left)).toBe(false);
    expect(existsSync(inFlight)).toBe(true);
    rmSync(inFlight);
  } finally {
    await service.close();
  }
});
