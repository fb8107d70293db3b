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

/** The demo sites' checkpoints, site by site, as the simulated reader strip groups them. */
export interface DemoCheckpointSite {
  site: string;
  checkpoints: readonly DemoCheckpoint[];
}

export const DEMO_CHECKPOINT_SITES: readonly DemoCheckpointSite[] = [
  { site: 'Northgate Logistics', checkpoints: DEMO_CHECKPOINTS },
  {
    site: 'Riverside Mall',
    checkpoints: [
      { code: '04b71e2a9c3d80', name: 'Food court' },
      { code: '04c2d93b1a4e81', name: 'Car park B exit' },
      { code: '04d3e84c2b5f80', name: 'Loading bay 2' },
    ],
  },
  {
    site: 'Elm Street Data Centre',
    checkpoints: [
      { code: '04e4f95d3c6a81', name: 'Reception' },
      { code: '04f5a06e4d7b80', name: 'Generator yard' },
      { code: '0406b17f5e8c81', name: 'Roof access' },
    ],
  },
];

/**
 * The strip's groups: the site of the guard's shift first (when they are on one), then the other
 * demo sites in their usual order.
 */
export function stripSites(shiftSite: string | undefined): readonly DemoCheckpointSite[] {
  const first = DEMO_CHECKPOINT_SITES.filter((group) => group.site === shiftSite);
  return [...first, ...DEMO_CHECKPOINT_SITES.filter((group) => group.site !== shiftSite)];
}
