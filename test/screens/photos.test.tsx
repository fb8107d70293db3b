/*
 * Follows incident reports with photos through the rendered app: taking and shrinking a picture,
 * posting it after its report, and keeping both on the phone when the service does not take them.
 * `openReport`, `addPhoto` and `submit` play the guard's steps in that order, against a fake
 * camera and a fake service whose answers can be replaced during a test. Results are read from the
 * recorded requests, from AsyncStorage and from a spy on the message bars. A report and its photos
 * are tied together by the report's event id, which the photos carry as `reportid`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SAVED_PHOTO_PREFIX, SAVED_REPORT_PREFIX } from '../../src/platform/savedReads';
import { startSavedTags } from '../../src/savedTags';
import { MessageBarHost } from '../../src/shell/frame/messageBars';
import { captureConsole } from '../support/consoleLines';
import { fakeCamera } from '../support/fakeCamera';
import { fakeNfc } from '../support/fakeNfcManager';
import { FakeService, json, status, type SeenRequest } from '../support/fakeService';
import { renderApp } from '../support/renderApp';
import { GUARD, signIn, tapBar } from '../support/signIn';

const SAVED = 'Service not reached – report saved, will be sent later';
const SENT = 'Report has been submitted successfully!';
const REFUSED_ONE = 'A photo was refused by the service. It stays on the phone and is sent again';
const EVENT_ID = /^[0-9a-f]{32}$/;

type Answer = ReturnType<typeof json> | Error | 'hold';

let service: FakeService;
let consoleLines: ReturnType<typeof captureConsole>;
let features: string[];
let incidentAnswer: (request: SeenRequest) => Answer;
let photoAnswer: (request: SeenRequest) => Answer;
let stopApp: (() => void) | undefined;
let raised: jest.SpiedFunction<MessageBarHost['raise']>;

beforeEach(() => {
  fakeNfc.reset();
  fakeCamera.reset();
  features = ['photos'];
  incidentAnswer = () => json('');
  photoAnswer = () => json({ status: 'ok' });
  // The answer functions are looked up for each request, so a test can bring the service back by
  // assigning new ones. `features` counts at sign-in and must be set before `openReport`.
  service = new FakeService().on((request) => {
    if (request.endpoint === 'auth') return json({ ...GUARD, features });
    if (request.endpoint === 'incident') return incidentAnswer(request);
    if (request.endpoint === 'photo') return photoAnswer(request);
    if (request.endpoint === 'history' || request.endpoint === 'shifts') return json([]);
    return json('');
  });
  consoleLines = captureConsole();
  // Set on the prototype before the app is rendered, so that the host created later is covered.
  // The spy calls through, and the bars still appear on the screen.
  raised = jest.spyOn(MessageBarHost.prototype, 'raise');
});

afterEach(async () => {
  // Sender and page end before the storage is cleared, so a photo kept by one test cannot be
  // written back or sent in the next.
  stopApp?.();
  stopApp = undefined;
  service.stop();
  consoleLines.restore();
  raised.mockRestore();
  await AsyncStorage.clear();
});

/** The app as `main` starts it (saved reads going), signed in, on the report page. */
async function openReport() {
  const app = renderApp();
  const stop = startSavedTags(app.navigator);
  stopApp = () => {
    stop();
    app.unmount();
  };
  await signIn();
  tapBar('Report');
  await screen.findByText('Submit');
  return app;
}

async function addPhoto() {
  // Matched by its beginning, because the label changes once photos are attached, for example to
  // "Add photo (2 of 3)".
  fireEvent.press(screen.getByText(/^Add photo/));
  await act(async () => {});
}

function submit(text: string) {
  fireEvent.changeText(screen.getByLabelText('Incident report'), text);
  fireEvent.press(screen.getByText('Submit'));
}

/**
 * Counts bars when they are raised, not when they are shown: a bar may have to wait its turn, and
 * one that has gone again would be missed on the screen.
 */
const barsRaised = (text: string) =>
  raised.mock.calls.filter(([raisedText]) => raisedText === text);

/** The parts of a multipart/form-data body: each part's headers and bytes. */
function multipartParts(request: SeenRequest): { headers: string; bytes: Buffer }[] {
  const contentType = request.body!.contentType;
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)![1];
  // Handled as bytes throughout, since decoding a JPEG as text would change it.
  const body = Buffer.from(request.body!.bytes);
  const parts: { headers: string; bytes: Buffer }[] = [];
  // Later boundaries include the line break before them, which belongs to the delimiter and not to
  // the photo's bytes.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The body starts with the boundary itself, without the line break before it.
  expect(body.subarray(0, boundary.length + 4).toString()).toBe(`--${boundary}\r\n`);
  // Skips `--`, the boundary and the line break. With the boundary `abc` the first part starts at
  // 3 + 4 = 7.
  let at = boundary.length + 4;
  for (;;) {
    const end = body.indexOf(delimiter, at);
    // A body without a further delimiter gives -1 and fails here, which also keeps the loop from
    // running on.
    expect(end).toBeGreaterThan(0);
    const part = body.subarray(at, end);
    // The first blank line ends the headers. The same four bytes may occur again inside the
    // picture and then stay part of it.
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString(), bytes: part.subarray(split + 4) });
    // After a delimiter, `--` and a line break close the body; otherwise two bytes of line break
    // are skipped and the next part's headers begin.
    const after = body.subarray(end + delimiter.length, end + delimiter.length + 4).toString();
    if (after === '--\r\n') break;
    at = end + delimiter.length + 2;
  }
  return parts;
}

async function stored(prefix: string): Promise<Record<string, unknown>[]> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
  return (await AsyncStorage.multiGet(keys)).map(([, text]) => JSON.parse(text!));
}

describe('with and without the feature', () => {
  test.each([
    ['offered', ['photos'], ['userid', 'message', 'messagetype', 'eventid'], true],
    ['not offered', [], ['userid', 'message', 'messagetype'], false],
  ])('photos %s', async (_name, offered, keys, button) => {
    features = offered;
    await openReport();
    expect(screen.queryByText('Add photo') !== null).toBe(button);
    submit('gate open');
    expect(await screen.findByText(SENT)).toBeTruthy();
    const [incident] = service.requests('incident');
    expect(incident.params.map(([key]) => key)).toEqual(keys);
    if (button) expect(incident.param('eventid')).toMatch(EVENT_ID);
    // No photo was attached in either row, so offering the feature must not by itself cause a
    // photo post.
    expect(service.requests('photo')).toHaveLength(0);
  });

  test('each report has an event id of its own', async () => {
    await openReport();
    // Submitted back to back without waiting, so the second report cannot rely on the first having
    // been answered.
    submit('one');
    submit('two');
    await waitFor(() => expect(service.requests('incident')).toHaveLength(2));
    const [first, second] = service.requests('incident').map((r) => r.param('eventid'));
    expect(first).not.toBe(second);
  });
});

describe('attaching', () => {
  test('a photo is shrunk to 1600 px, its quality lowered until it is about 500 KB', async () => {
    await openReport();
    await addPhoto();
    expect(await screen.findByLabelText('Remove photo 1')).toBeTruthy();
    // The size limit is 500 × 1024 = 512,000 bytes. Quality goes down in steps of 0.15 and stops
    // at 0.5, where this picture takes 432,000 bytes.
    expect(fakeCamera.encodings).toEqual([
      { width: 1600, height: 1200, compress: 0.8 },
      { width: 1600, height: 1200, compress: 0.65 },
      { width: 1600, height: 1200, compress: 0.5 },
    ]);
  });

  test('a picture already small is not made larger', async () => {
    // The longer side is 1200, below the limit of 1600, so the first encoding must keep both
    // dimensions.
    fakeCamera.nextShot({ width: 900, height: 1200 });
    await openReport();
    await addPhoto();
    expect(fakeCamera.encodings[0]).toEqual({ width: 900, height: 1200, compress: 0.8 });
  });

  test('still too large at the lowest quality: fewer pixels', async () => {
    // The size here ignores quality: 1600 × 1200 × 0.5 = 960,000 bytes at any setting. Fitting
    // into 512,000 therefore takes a picture of at most 1,024,000 pixels.
    fakeCamera.bytesAt((width, height) => width * height * 0.5);
    await openReport();
    await addPhoto();
    const last = fakeCamera.encodings.at(-1)!;
    expect(last.width * last.height * 0.5).toBeLessThanOrEqual(500 * 1024);
    expect(Math.max(...fakeCamera.encodings.map((e) => Math.max(e.width, e.height)))).toBe(1600);
  });

  test('up to three; a removed one makes room again', async () => {
    await openReport();
    for (let i = 0; i < 3; i++) await addPhoto();
    expect(screen.getAllByLabelText(/^Remove photo/)).toHaveLength(3);
    expect(screen.queryByText(/^Add photo/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Remove photo 2'));
    expect(screen.getAllByLabelText(/^Remove photo/)).toHaveLength(2);
    expect(screen.getByText('Add photo (2 of 3)')).toBeTruthy();
  });

  // The camera is arranged through functions because the table is built before `beforeEach` runs;
  // a setting made directly in the table would be wiped by the reset.
  test.each([
    ['cancelled', () => fakeCamera.nextShot('cancel'), undefined],
    [
      'refused',
      () => fakeCamera.refuse(),
      'Korvane may not use the camera: allow it in the phone’s settings',
    ],
  ])('the camera %s: nothing attached', async (_name, arrange, bar) => {
    arrange();
    await openReport();
    await addPhoto();
    expect(screen.queryByLabelText(/^Remove photo/)).toBeNull();
    if (bar) expect(await screen.findByText(bar)).toBeTruthy();
  });
});

describe('sending', () => {
  test('after the report, each photo its own POST naming the report; then they leave the page', async () => {
    await openReport();
    await addPhoto();
    await addPhoto();
    submit('broken lock, see photos');
    expect(await screen.findByText(SENT)).toBeTruthy();
    await waitFor(() => expect(service.requests('photo')).toHaveLength(2));
    const [incident] = service.requests('incident');
    const photos = service.requests('photo');
    // The report went first: its photos came after its answer.
    expect(service.seen.indexOf(incident)).toBeLessThan(service.seen.indexOf(photos[0]));
    const reportid = incident.param('eventid');
    for (const photo of photos) {
      expect(photo.method).toBe('POST');
      expect(photo.params.map(([key]) => key)).toEqual([
        'userid',
        'deviceid',
        'eventid',
        'reportid',
      ]);
      expect(photo.param('userid')).toBe(GUARD.userid);
      expect(photo.param('deviceid')).toBe(GUARD.deviceid);
      expect(photo.param('eventid')).toMatch(EVENT_ID);
      expect(photo.param('reportid')).toBe(reportid);
      const parts = multipartParts(photo);
      expect(parts).toHaveLength(1);
      expect(parts[0].headers).toMatch(
        /^Content-Disposition: form-data; name="photo"; filename="photo\.jpg"\r\nContent-Type: image\/jpeg$/,
      );
      // 1600 × 1200 × 0.5 × 0.45 = 432,000 bytes, the fake's size for the encoding at quality 0.5.
      // An equal length shows that the upload neither cut nor padded the picture.
      expect(parts[0].bytes.length).toBe(Math.round(1600 * 1200 * 0.5 * 0.45));
    }
    expect(photos[0].param('eventid')).not.toBe(photos[1].param('eventid'));
    // Each photo's own bytes.
    expect(multipartParts(photos[0])[0].bytes[0]).not.toBe(multipartParts(photos[1])[0].bytes[0]);
    // Raised after the report's bar, and shown once that one has had its time.
    await waitFor(() => expect(barsRaised('Photos sent: 2')).toHaveLength(1));
    expect(screen.queryByLabelText(/^Remove photo/)).toBeNull();
    // A photo is written to the phone before it is sent, so it has to be gone again once the
    // service has accepted it.
    await waitFor(async () => expect(await stored(SAVED_PHOTO_PREFIX)).toEqual([]));
  });

  test('offline: kept with the report, nothing lost; out after the report once the service is back', async () => {
    incidentAnswer = () => new Error('no route to host');
    photoAnswer = () => new Error('no route to host');
    await openReport();
    await addPhoto();
    await addPhoto();
    submit('fence cut');
    expect(await screen.findByText(SAVED)).toBeTruthy();
    expect(await screen.findByText('2 photos waiting to be sent')).toBeTruthy();
    expect(screen.queryByLabelText(/^Remove photo/)).toBeNull();
    const [report] = await stored(SAVED_REPORT_PREFIX);
    const photos = await stored(SAVED_PHOTO_PREFIX);
    expect(photos).toHaveLength(2);
    // The link has to be in the stored entries themselves, so that it does not depend on the page
    // that made them.
    for (const photo of photos) expect(photo.reportid).toBe(report.eventid);
    // The photo endpoint was not even tried: without an accepted report there is nothing to attach
    // the photos to.
    expect(service.requests('photo')).toHaveLength(0);

    incidentAnswer = () => json('');
    photoAnswer = () => json({ status: 'ok' });
    tapBar('History');
    await waitFor(() => expect(service.requests('photo')).toHaveLength(2));
    // Index 0 is the attempt that failed; index 1 is the resend set off after the service came
    // back.
    const resent = service.requests('incident')[1];
    expect(service.seen.indexOf(resent)).toBeLessThan(
      service.seen.indexOf(service.requests('photo')[0]),
    );
    // A new id on the resend would leave the stored photos pointing to a report the service does
    // not know.
    expect(resent.param('eventid')).toBe(report.eventid);
    await waitFor(async () => expect(await stored(SAVED_PHOTO_PREFIX)).toEqual([]));
    expect(await stored(SAVED_REPORT_PREFIX)).toEqual([]);
  });

  test('while the service refuses the report its photos wait', async () => {
    // A refusal with 400 is shown to the guard with the same "saved" bar as a service out of
    // reach.
    incidentAnswer = () => status(400);
    await openReport();
    await addPhoto();
    submit('refused for now');
    expect(await screen.findByText(SAVED)).toBeTruthy();
    tapBar('History');
    await waitFor(() => expect(service.requests('history')).toHaveLength(1));
    // A real pause, since waiting for something that must not happen has no event to end on. A
    // photo sent too early would show within it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(service.requests('photo')).toHaveLength(0);
    expect(await stored(SAVED_PHOTO_PREFIX)).toHaveLength(1);
  });

  test("a photo the service refuses is kept under the saved reads' rule, the guard told once", async () => {
    // The report is accepted here and the photo alone refused, so the kept entry and the bar both
    // concern the photo.
    photoAnswer = () => status(415);
    await openReport();
    await addPhoto();
    submit('odd picture');
    await waitFor(() => expect(barsRaised(REFUSED_ONE)).toHaveLength(1));
    expect(consoleLines.logLines).toContain(
      'a saved photo refused: status 415; kept and sent again',
    );
    // Kept on the phone: given up only as a read would be (the same 4xx for 7 days, 20 tries).
    expect(await stored(SAVED_PHOTO_PREFIX)).toHaveLength(1);
    // A later round has nothing new to say of it.
    tapBar('History');
    await waitFor(() => expect(service.requests('history')).toHaveLength(1));
    // Leaves time for another attempt before checking that the bar was raised no second time.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(barsRaised(REFUSED_ONE)).toHaveLength(1);
    expect(await stored(SAVED_PHOTO_PREFIX)).toHaveLength(1);
  });

  test('a photo answered "try later" is kept, not dropped', async () => {
    // Unlike the 415 above, a 503 is no verdict on the picture: it is kept just the same, but no
    // refusal bar may be raised.
    photoAnswer = () => status(503);
    await openReport();
    await addPhoto();
    submit('busy service');
    await waitFor(() => expect(service.requests('photo')).toHaveLength(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await stored(SAVED_PHOTO_PREFIX)).toHaveLength(1);
    expect(barsRaised(REFUSED_ONE)).toHaveLength(0);
  });

  test('storage full: the guard is told, and the photos still go from memory', async () => {
    await openReport();
    await addPhoto();
    const setItem = jest.mocked(AsyncStorage.setItem);
    // The working implementation is taken out first. Calling `setItem` from inside its own
    // replacement would recurse without end.
    const write = setItem.getMockImplementation()!;
    // Writes under the photo prefix alone fail, so the report itself can still be saved and sent.
    setItem.mockImplementation((key, value) =>
      key.startsWith(SAVED_PHOTO_PREFIX)
        ? Promise.reject(new Error('quota exceeded'))
        : write(key, value),
    );
    try {
      submit('no room');
      expect(
        await screen.findByText('Photos not saved: phone storage is full. Keep the app open'),
      ).toBeTruthy();
      // The photo never reached the storage, so this post can come only from the copy in memory.
      await waitFor(() => expect(service.requests('photo')).toHaveLength(1));
    } finally {
      // The storage mock is shared and `afterEach` does not restore it, so it is put back here
      // even when an expectation fails.
      setItem.mockImplementation(write);
    }
  });
});
