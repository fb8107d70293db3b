/**
 * Start-up of the saved tag reads, on any screen and with or without a login: the reads carry
 * their own ids. When saved reads go out, the screen in view says so. This sits at screen level
 * because it joins the service client to the shell.
 */
import { savedReadsStatus, startOutbox } from './service/outbox';
import { messageBarHostOf } from './shell/messageBars';
import type { Navigator } from './shell/navigation';
import { SUCCESS_GREEN } from './shell/theme';

export function startSavedTags(navigator: Navigator): () => void {
  let shown = savedReadsStatus.snapshot().delivered;
  const stopListening = savedReadsStatus.subscribe(() => {
    const { delivered } = savedReadsStatus.snapshot();
    if (delivered === undefined || delivered === shown) return;
    shown = delivered;
    messageBarHostOf(navigator.visibleScreen())?.raise(
      `Saved tags sent: ${delivered.count}`,
      SUCCESS_GREEN,
    );
  });
  const stopOutbox = startOutbox();
  return () => {
    stopOutbox();
    stopListening();
  };
}
