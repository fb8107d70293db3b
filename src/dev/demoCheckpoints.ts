/** Checkpoints of the demo service; used by the demo service's seed and the simulated reader strip. */
export interface DemoCheckpoint {
  /** Tag code: the tag's 7-byte identifier as lower-case hex. */
  code: string;
  name: string;
}

export const DEMO_CHECKPOINTS: readonly DemoCheckpoint[] = [
  { code: '04a23b1f5c6e80', name: 'Main gate' },
  { code: '0419c2aa714b81', name: 'Loading dock' },
  { code: '04e0775bd23f80', name: 'Server room' },
  { code: '04535a0e9a1c81', name: 'Car park level 2' },
];
