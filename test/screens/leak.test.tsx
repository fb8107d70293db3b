/*
 * Feeds random text into the login and report forms, lets the service fail in ways that echo the
 * request back, and checks that neither the screen nor the console repeats what was typed. Each
 * property renders the app once and reuses it for its 80 runs, so a run has to empty the log and
 * the inputs itself. leaksOf does the comparing, and fast-check shrinks a failing input to a
 * smaller one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { encodeQueryValue } from '../../src/service';
import { captureConsole } from '../support/consoleLines';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, signIn, tapBar } from '../support/signIn';

// Values with a character outside printable ASCII cannot appear in a fixed text by chance.
const secretText = fc
  .string({ minLength: 4, maxLength: 12, unit: 'grapheme' })
  .map((text) => text + 'é')
  .filter((text) => text.trim() !== '');

/** What a hostile network or client may do with a request, including echo its address. */
const failureKinds = [
  (request: SeenRequest) => new Error(`connect failed for ${request.rawQuery}`),
  (request: SeenRequest) =>
    new Error(
      `bad response from https://host/index.php/api/${request.endpoint}?${request.rawQuery}`,
    ),
  () => json('{"userid": "'),
  () => json('<html>error</html>'),
  (request: SeenRequest) =>
    json(decodeURIComponent(request.rawQuery.replace(/%(?![0-9A-F]{2})/g, ''))),
  () => status(302),
  () => status(500),
] as const;

// Each run is a whole press-to-log round trip through the rendered app.
jest.setTimeout(60_000);

let consoleLines: ReturnType<typeof captureConsole>;
beforeEach(() => {
  fakeNfc.reset();
  consoleLines = captureConsole();
});
afterEach(async () => {
  consoleLines.restore();
  await AsyncStorage.clear();
});

/**
 * Searches for each value both as typed and as encoded for a query, plus the whole raw query when
 * a request was sent. It returns the strings it found instead of a flag, so a failed comparison
 * with [] shows what leaked.
 */
function leaksOf(values: string[], request: SeenRequest | undefined): string[] {
  const shown = JSON.stringify(screen.toJSON());
  const written = consoleLines.logLines.join('\n') + consoleLines.errorLines.join('\n');
  const secrets = [...values, ...values.map(encodeQueryValue)];
  if (request) secrets.push(request.rawQuery);
  return secrets.filter((secret) => shown.includes(secret) || written.includes(secret));
}

test('login: no log line or shown text carries the user name, the password or the query', async () => {
  // Replaced in every run; the service looks it up when a request arrives, so one service can fail
  // differently each time.
  let answer: (request: SeenRequest) => ReturnType<typeof json> | Error = () => json({});
  const service = new FakeService().on((request) => answer(request));
  renderApp();
  await fc.assert(
    fc.asyncProperty(
      secretText,
      secretText,
      fc.integer({ min: 0, max: failureKinds.length - 1 }),
      async (username, password, kind) => {
        // Emptied in place because the capture goes on writing to this same array.
        consoleLines.logLines.length = 0;
        // Both bounds of the drawn integer are inclusive, so kind runs from 0 to 6 and can reach
        // each of the seven entries.
        answer = failureKinds[kind];
        fireEvent.changeText(screen.getByLabelText('Username'), username);
        fireEvent.changeText(screen.getByLabelText('Password'), password);
        // The count before the press is the index of the request the press sends: with 3 seen so
        // far, the new one is seen[3].
        const before = service.seen.length;
        await act(async () => fireEvent.press(screen.getByText('Login')));
        // Waits for the failure to be logged; an empty log would pass the leak check without
        // proving anything.
        await waitFor(() => expect(consoleLines.logLines.length).toBeGreaterThan(0));
        // The inputs show what was typed; the password field shows it masked on a device.
        fireEvent.changeText(screen.getByLabelText('Username'), '');
        fireEvent.changeText(screen.getByLabelText('Password'), '');
        expect(leaksOf([username, password], service.seen[before])).toEqual([]);
      },
    ),
    { numRuns: 80 },
  );
  service.stop();
});

test('incident report: no log line or shown text carries the message or the query', async () => {
  let answer: (request: SeenRequest) => ReturnType<typeof json> | Error = () => json({});
  // Sign-in has to succeed to reach the report page, so only the other endpoints get the failing
  // answer.
  const service = new FakeService().on((request) =>
    request.endpoint === 'auth' ? json(GUARD) : answer(request),
  );
  renderApp();
  await signIn();
  tapBar('Report');
  await screen.findByText('Submit');
  await fc.assert(
    fc.asyncProperty(
      secretText,
      // A 200 is a success for a report, whatever its body; the others end in a log line.
      fc.constantFrom(0, 1, 5, 6),
      async (message, kind) => {
        consoleLines.logLines.length = 0;
        // The drawn numbers are positions in failureKinds: 0 and 1 are errors that quote the
        // query, 5 and 6 are the statuses 302 and 500. Reordering that list changes what is tested
        // here.
        answer = failureKinds[kind];
        fireEvent.changeText(screen.getByLabelText('Incident report'), message);
        const before = service.seen.length;
        await act(async () => fireEvent.press(screen.getByText('Submit')));
        await waitFor(() => expect(consoleLines.logLines.length).toBeGreaterThan(0));
        // The rendered tree includes the input's value, so a message left in the field would be
        // counted as a leak.
        fireEvent.changeText(screen.getByLabelText('Incident report'), '');
        expect(leaksOf([message], service.seen[before])).toEqual([]);
      },
    ),
    { numRuns: 80 },
  );
  service.stop();
});
