/** The part of pngjs (which ships no types) the browser tests use to make pictures. */
declare module 'pngjs' {
  export class PNG {
    constructor(options: { width: number; height: number; fill?: boolean });
    width: number;
    height: number;
    data: Buffer;
    static sync: { write(png: PNG): Buffer };
  }
}
