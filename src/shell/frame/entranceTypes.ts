import type { ReactElement } from 'react';
import type { ViewProps } from 'react-native';

/** What the phones' and the browsers' message-bar entrances both provide. */
export interface EntranceModule {
  /**
   * A view that comes in as Paper's snackbar does: fading in from 0 while it grows from 90 %, over
   * `MESSAGE_BAR_ENTRANCE_MS`, easing out.
   */
  Entrance(props: ViewProps): ReactElement;
}
