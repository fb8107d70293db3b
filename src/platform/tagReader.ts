/**
 * The phone's tag reader, on react-native-nfc-manager.
 *
 * Android: reader mode stays on from startSession to stopSession and reports every tag held to
 * the phone (a tag left lying on the phone is reported once, not over and over).
 *
 * iOS: Core NFC only reads while its system sheet is up, and the sheet closes by itself after
 * about a minute. Each startSession opens a sheet; a read tag is released at once (we send it no
 * command, and holding it until a handler has posted it would keep the sheet hanging). With
 * invalidateAfterFirstRead the sheet closes after that read and the session is over; otherwise the
 * sheet stays up for further tags until the guard closes it or iOS times it out.
 */
import { Platform } from 'react-native';
import NfcManager, {
  NfcAdapter,
  NfcEvents,
  NfcTech,
  type TagEvent,
} from 'react-native-nfc-manager';

import type { SimulatedTagReader } from './simulatedReader';
import { deliverTag } from './tagDelivery';
import { tagDataFromAndroid, tagDataFromIos } from './tagMapping';
import type { PollingTechnology, SessionSettings, TagHandler, TagReader } from './tagReaderTypes';
import { reportUnhandled } from '../lib/log';

const READER_MODE_FLAGS: Record<PollingTechnology, number> = {
  iso14443: NfcAdapter.FLAG_READER_NFC_A | NfcAdapter.FLAG_READER_NFC_B,
  iso18092: NfcAdapter.FLAG_READER_NFC_F,
  iso15693: NfcAdapter.FLAG_READER_NFC_V,
};

/**
 * FeliCa (ISO 18092) is left out on iOS: Core NFC refuses to open a sheet that polls it unless
 * the app declares FeliCa system codes, and such a tag has no Ultralight data for us anyway.
 */
const IOS_TECHNOLOGY: Record<PollingTechnology, NfcTech | null> = {
  iso14443: NfcTech.MifareIOS,
  iso15693: NfcTech.Iso15693IOS,
  iso18092: null,
};

async function startNfc(): Promise<void> {
  await NfcManager.start();
  if (!(await NfcManager.isSupported(Platform.OS === 'ios' ? NfcTech.MifareIOS : ''))) {
    throw new Error('this device cannot read NFC tags');
  }
}

/** Runs native calls one after another, so a stop never overtakes the start before it. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class AndroidTagReader implements TagReader {
  private handler: TagHandler | null = null;
  private readonly queue = new SerialQueue();

  startSession(handler: TagHandler, settings: SessionSettings): Promise<void> {
    this.handler = handler;
    const readerModeFlags = settings.pollingOptions.reduce(
      (flags, technology) => flags | READER_MODE_FLAGS[technology],
      0,
    );
    return this.queue.run(async () => {
      if (readerModeFlags === 0) throw new Error('no NFC technology to poll');
      await startNfc();
      if (!(await NfcManager.isEnabled())) throw new Error('NFC is switched off');
      NfcManager.setEventListener(NfcEvents.DiscoverTag, this.onDiscoverTag);
      // alertMessage and invalidateAfterFirstRead mean nothing to reader mode, which reads on
      // until unregistered; they are passed for completeness.
      await NfcManager.registerTagEvent({
        isReaderModeEnabled: true,
        readerModeFlags,
        invalidateAfterFirstRead: settings.invalidateAfterFirstRead,
        ...(settings.alertMessage !== null && { alertMessage: settings.alertMessage }),
      });
    });
  }

  stopSession(): Promise<void> {
    this.handler = null;
    return this.queue.run(() => NfcManager.unregisterTagEvent()).catch(reportUnhandled);
  }

  private readonly onDiscoverTag = (event: TagEvent): void => {
    deliverTag(this.handler, () => tagDataFromAndroid(event));
  };
}

class IosTagReader implements TagReader {
  private handler: TagHandler | null = null;
  private settings: SessionSettings | null = null;
  /** Counts starts and stops, so that late work can tell it has been overtaken. */
  private epoch = 0;
  /** A session is wanted: the read loop goes on opening or restarting sheets. */
  private wanted = false;
  private looping = false;

  async startSession(handler: TagHandler, settings: SessionSettings): Promise<void> {
    const epoch = ++this.epoch;
    this.handler = handler;
    this.settings = settings;
    if (iosTechnologies(settings).length === 0) throw new Error('no NFC technology to poll');
    await startNfc();
    if (epoch !== this.epoch) return;
    this.wanted = true;
    if (!this.looping) void this.readLoop();
  }

  async stopSession(): Promise<void> {
    ++this.epoch;
    this.handler = null;
    this.wanted = false;
    try {
      // Closes an open sheet; the loop's pending request then fails and the loop ends.
      await NfcManager.cancelTechnologyRequest();
    } catch (error) {
      reportUnhandled(error);
    }
  }

  private async readLoop(): Promise<void> {
    this.looping = true;
    let sheetOpen = false;
    // iOS finds a tag that stays on the phone again after polling restarts: one read per stay.
    let previousId: string | undefined;
    while (this.wanted && this.settings !== null) {
      const epoch = this.epoch;
      const settings = this.settings;
      try {
        if (sheetOpen) {
          await NfcManager.restartTechnologyRequestIOS();
        } else {
          await NfcManager.requestTechnology(iosTechnologies(settings), {
            alertMessage: settings.alertMessage ?? '',
          });
          sheetOpen = true;
        }
        const tag = await NfcManager.getTag({ readNdef: false });
        const stillThere = tag?.id !== undefined && tag.id === previousId;
        if (tag !== null && !stillThere && this.wanted) {
          deliverTag(this.handler, () => tagDataFromIos(tag));
        }
        previousId = tag?.id;
        if (settings.invalidateAfterFirstRead) {
          this.wanted = false;
          sheetOpen = false;
          previousId = undefined;
          await NfcManager.cancelTechnologyRequest();
        }
      } catch {
        // The guard closed the sheet, iOS timed it out, the tag went away mid-read, or
        // stopSession closed it. The session ends here unless a start came in meanwhile.
        sheetOpen = false;
        previousId = undefined;
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
        if (epoch === this.epoch) this.wanted = false;
      }
    }
    this.looping = false;
  }
}

function iosTechnologies(settings: SessionSettings): NfcTech[] {
  return settings.pollingOptions
    .map((technology) => IOS_TECHNOLOGY[technology])
    .filter((tech): tech is NfcTech => tech !== null);
}

/** Phones read real tags; only browsers without Web NFC get the simulated reader. */
export const simulatedTagReader: SimulatedTagReader | null = null;

export const tagReader: TagReader =
  Platform.OS === 'ios' ? new IosTagReader() : new AndroidTagReader();
