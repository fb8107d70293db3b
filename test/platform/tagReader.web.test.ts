/*
 * Checks the web tag reader in the two surroundings it can meet, a page with Web NFC and one
 * without. Each test loads a new copy of the module after setting the globals it looks at, then
 * starts a session and feeds it readings through a fake NDEFReader or the simulated reader. The
 * fake records its instances in static state, which beforeEach clears, and afterEach removes the
 * globals so that one test's surroundings do not decide the next one's reader.
 */
import type { SimulatedTagReader } from '../../src/platform/simulatedReader';
import type { SessionSettings, TagReader } from '../../src/platform/tagReaderTypes';

const SETTINGS: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};
/**
 * The bytes of the serial number '04:a2:3b:1f:5c:6e:80' used below, one per colon-separated pair.
 */
const UID = [0x04, 0xa2, 0x3b, 0x1f, 0x5c, 0x6e, 0x80];

/** Chrome's NDEFReader as far as the reader uses it. */
class FakeNdefReader extends EventTarget {
  /**
   * The module under test constructs the reader itself, so this list is how a test gets hold of it
   * and counts how many scans were set up.
   */
  static instances: FakeNdefReader[] = [];
  /** What the next scan() does; by default it starts. */
  static nextScan: (signal: AbortSignal) => Promise<void> = () => Promise.resolve();
  signal: AbortSignal | undefined;

  constructor() {
    super();
    FakeNdefReader.instances.push(this);
  }

  scan(options: { signal?: AbortSignal } = {}): Promise<void> {
    // Kept so a test can see whether stopping aborted this particular scan.
    this.signal = options.signal;
    return FakeNdefReader.nextScan(options.signal!);
  }

  read(serialNumber: string): void {
    // dispatchEvent runs its listeners before it returns, so tests can check the handler straight
    // after read() without awaiting anything.
    this.dispatchEvent(
      Object.assign(new Event('reading'), { serialNumber, message: { records: [] } }),
    );
  }

  fail(): void {
    this.dispatchEvent(new Event('readingerror'));
  }
}

type Globals = {
  NDEFReader?: typeof FakeNdefReader;
  __korvaneSimulatedNfc?: SimulatedTagReader;
  __DEV__: boolean;
};
const globals = globalThis as unknown as Globals;

/** The web reader module as a page with (or without) Web NFC would load it. */
function loadWebReader({ webNfc, dev }: { webNfc: boolean; dev: boolean }): TagReader {
  const wasDev = globals.__DEV__;
  if (webNfc) globals.NDEFReader = FakeNdefReader;
  // Set only while the module loads and put back in the finally block, even if loading throws.
  // NDEFReader, in contrast, stays in place until afterEach, because sessions construct it later.
  globals.__DEV__ = dev;
  let reader: TagReader | undefined;
  try {
    // A separate module registry makes the module choose its reader anew; a cached copy would keep
    // the choice of an earlier test. The callback runs synchronously, so reader is set before the
    // return.
    jest.isolateModules(() => {
      reader = jest.requireActual('../../src/platform/tagReader.web').tagReader;
    });
  } finally {
    globals.__DEV__ = wasDev;
  }
  return reader!;
}

beforeEach(() => {
  FakeNdefReader.instances = [];
  FakeNdefReader.nextScan = () => Promise.resolve();
});
afterEach(() => {
  delete globals.NDEFReader;
  delete globals.__korvaneSimulatedNfc;
});

describe('with Web NFC', () => {
  test('serial numbers of readings reach the handler; reading errors are ignored', async () => {
    const reader = loadWebReader({ webNfc: true, dev: false });
    const handler = jest.fn();
    await reader.startSession(handler, SETTINGS);
    const [ndef] = FakeNdefReader.instances;
    ndef.read('04:a2:3b:1f:5c:6e:80');
    ndef.fail();
    ndef.read('a1:b2:c3:d4');
    // The seven-byte serial number arrives as an Ultralight identifier, while the four-byte one
    // arrives as an empty tag. The error between them adds no call.
    expect(handler.mock.calls).toEqual([[{ mifareultralight: { identifier: UID } }], [{}]]);
    expect(globals.__korvaneSimulatedNfc).toBeUndefined();
  });

  test('a new session takes over the running scan', async () => {
    const reader = loadWebReader({ webNfc: true, dev: false });
    const first = jest.fn();
    const second = jest.fn();
    await reader.startSession(first, SETTINGS);
    await reader.startSession(second, SETTINGS);
    // One instance means the second start reused the scan and only replaced the handler.
    expect(FakeNdefReader.instances).toHaveLength(1);
    FakeNdefReader.instances[0].read('04:a2:3b:1f:5c:6e:80');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('stopping aborts the scan and the handler gets nothing more; a new start scans again', async () => {
    const reader = loadWebReader({ webNfc: true, dev: false });
    const handler = jest.fn();
    await reader.startSession(handler, SETTINGS);
    const [first] = FakeNdefReader.instances;
    await reader.stopSession();
    expect(first.signal?.aborted).toBe(true);
    // The fake still dispatches after an abort, so the handler's silence is the reader's own doing
    // and not the fake's.
    first.read('04:a2:3b:1f:5c:6e:80');
    expect(handler).not.toHaveBeenCalled();

    await reader.startSession(handler, SETTINGS);
    expect(FakeNdefReader.instances).toHaveLength(2);
    FakeNdefReader.instances[1].read('04:a2:3b:1f:5c:6e:80');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('a refused scan rejects the start, and the next start asks again', async () => {
    const reader = loadWebReader({ webNfc: true, dev: false });
    FakeNdefReader.nextScan = () =>
      Promise.reject(new DOMException('NFC permission request denied.', 'NotAllowedError'));
    await expect(reader.startSession(jest.fn(), SETTINGS)).rejects.toThrow('denied');

    FakeNdefReader.nextScan = () => Promise.resolve();
    await expect(reader.startSession(jest.fn(), SETTINGS)).resolves.toBeUndefined();
    // The second instance shows that the refused scan was not kept as if it were running.
    expect(FakeNdefReader.instances).toHaveLength(2);
  });

  test('a stop while the scan is still starting is not a failed start', async () => {
    const reader = loadWebReader({ webNfc: true, dev: false });
    // This scan settles only through its abort signal, which holds the start open until
    // stopSession aborts it. The start then has to turn that AbortError into a normal return.
    FakeNdefReader.nextScan = (signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const starting = reader.startSession(jest.fn(), SETTINGS);
    await reader.stopSession();
    await expect(starting).resolves.toBeUndefined();
  });
});

describe('without Web NFC', () => {
  test('a development build uses the simulated reader and exposes it to browser tests', async () => {
    const reader = loadWebReader({ webNfc: false, dev: true });
    // The very same object is exposed, so tags presented through the global reach sessions started
    // on reader.
    expect(globals.__korvaneSimulatedNfc).toBe(reader);
    const handler = jest.fn();
    await reader.startSession(handler, SETTINGS);
    globals.__korvaneSimulatedNfc!.presentUid('04:a2:3b:1f:5c:6e:80');
    // The simulated reader gets a turn to deliver the tag before the handler is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handler).toHaveBeenCalledWith(
      expect.objectContaining({ mifareultralight: { identifier: UID } }),
    );
  });

  test('a release build cannot start a session and exposes nothing', async () => {
    const reader = loadWebReader({ webNfc: false, dev: false });
    await expect(reader.startSession(jest.fn(), SETTINGS)).rejects.toThrow('cannot read NFC tags');
    expect(globals.__korvaneSimulatedNfc).toBeUndefined();
  });
});
