/**
 * The tag reader in a browser. Web NFC (NDEFReader) exists only in Chrome on Android, and only
 * over HTTPS; elsewhere development builds get the simulated reader and release builds cannot
 * read tags at all.
 *
 * Web NFC has no polling choice, alert text or one-read mode, so those settings are not used.
 */
import { isDevelopmentBuild } from './buildFlavour';
import { SimulatedTagReader, exposeSimulatedReader } from './simulatedReader';
import { deliverTag } from './tagDelivery';
import { tagDataFromSerialNumber } from './tagMapping';
import type { TagHandler, TagReader } from './tagReaderTypes';

/** The part of Web NFC used here; TypeScript's DOM library does not declare it. */
interface NdefReadingEventLike extends Event {
  readonly serialNumber: string;
}
interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderConstructor = new () => NdefReaderLike;

class WebNfcTagReader implements TagReader {
  private handler: TagHandler | null = null;
  private controller: AbortController | null = null;
  private scanning: Promise<void> | null = null;

  constructor(private readonly Reader: NdefReaderConstructor) {}

  startSession(handler: TagHandler): Promise<void> {
    this.handler = handler;
    // One scan serves every session: a new session only takes over the handler.
    if (this.scanning !== null) return this.scanning;

    const controller = new AbortController();
    const reader = new this.Reader();
    // 'readingerror' (a tag the browser could not read) carries no serial number: ignored.
    reader.addEventListener(
      'reading',
      (event) => {
        const { serialNumber } = event as NdefReadingEventLike;
        deliverTag(this.handler, () => tagDataFromSerialNumber(serialNumber));
      },
      { signal: controller.signal },
    );
    // Rejects when the guard refuses the permission, NFC is off, or the page lacks the user
    // gesture that a first permission prompt needs.
    const scanning = reader.scan({ signal: controller.signal }).catch((error: unknown) => {
      if (this.controller === controller) {
        this.controller = null;
        this.scanning = null;
      }
      if (!controller.signal.aborted) throw error;
    });
    this.controller = controller;
    this.scanning = scanning;
    return scanning;
  }

  stopSession(): Promise<void> {
    this.handler = null;
    this.controller?.abort();
    this.controller = null;
    this.scanning = null;
    return Promise.resolve();
  }
}

const unavailableReader: TagReader = {
  startSession: () =>
    Promise.reject(
      new Error('this browser cannot read NFC tags: Web NFC needs Chrome on Android over HTTPS'),
    ),
  stopSession: () => Promise.resolve(),
};

const WebNfcReader = (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;

/** Development builds on browsers without Web NFC read tags presented by hand. */
export const simulatedTagReader: SimulatedTagReader | null =
  WebNfcReader === undefined && isDevelopmentBuild ? new SimulatedTagReader() : null;
if (simulatedTagReader !== null) exposeSimulatedReader(simulatedTagReader);

export const tagReader: TagReader =
  WebNfcReader !== undefined
    ? new WebNfcTagReader(WebNfcReader)
    : (simulatedTagReader ?? unavailableReader);
