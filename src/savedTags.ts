/**
 * Start-up of the saved tag reads, on any screen and with or without a login: the reads carry
 * their own ids. When saved reads go out, the screen in view says so. This sits at screen level
 * because it joins the service client to the shell.
 */
import { startOutbox } from './service/outbox';
import { messageBarHostOf } from './shell/frame/messageBars';
import type { Navigator } from './shell/navigation/navigation';
import { SUCCESS_GREEN } from './shell/theme/theme';

export function startSavedTags(navigator: Navigator): () => void {
  return startOutbox({
    onSent: (count) =>
      messageBarHostOf(navigator.visibleScreen())?.raise(
        `Saved tags sent: ${count}`,
        SUCCESS_GREEN,
      ),
  });
}
