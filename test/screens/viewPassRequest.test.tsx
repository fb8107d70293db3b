/*
 * Drives ViewPassRequest with promises that the test resolves by hand, so answers can come late,
 * out of order or after unmounting. A changed pass number starts a request, the same number starts
 * none, and an answer older than the newest one shown is dropped. The child function draws the
 * outcome as text, with 'progress' standing for no outcome yet.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { ViewPassRequest } from '../../src/shell/frame/ViewPassRequest';

/** Requests the test answers by hand, in any order. */
function manualRequests() {
  // Resolvers sit in the order the requests were made, so pending[0] answers the first one and the
  // length is also the count of requests started.
  const pending: ((value: string) => void)[] = [];
  const request = () => new Promise<string>((resolve) => pending.push(resolve));
  return { pending, request };
}

function view(pass: number, request: () => Promise<string>) {
  return (
    <ViewPassRequest pass={pass} request={request}>
      {(outcome) => <Text>{outcome ?? 'progress'}</Text>}
    </ViewPassRequest>
  );
}

test('each view pass starts a request; the shown outcome stays until the newest one arrives', async () => {
  const { pending, request } = manualRequests();
  const { rerender } = render(view(0, request));
  expect(screen.getByText('progress')).toBeTruthy();
  await act(async () => pending[0]('first'));
  expect(screen.getByText('first')).toBeTruthy();

  // Two passes with no answer between them leave pending[1] and pending[2] open together;
  // resolving 2 before 1 makes the older answer arrive last.
  rerender(view(1, request));
  rerender(view(2, request));
  expect(pending).toHaveLength(3);
  expect(screen.getByText('first')).toBeTruthy(); // no progress indicator after the first outcome

  await act(async () => pending[2]('newest'));
  await act(async () => pending[1]('stale'));
  expect(screen.getByText('newest')).toBeTruthy();
  expect(screen.queryByText('stale')).toBeNull();
});

test('a re-render that is not a view pass sends nothing', () => {
  const { pending, request } = manualRequests();
  const { rerender } = render(view(0, request));
  rerender(view(0, request));
  expect(pending).toHaveLength(1);
});

test('nothing is applied once the page has gone', async () => {
  const { pending, request } = manualRequests();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  const requester = createRef<ViewPassRequest<string>>();
  const { unmount } = render(
    <ViewPassRequest ref={requester} pass={0} request={request}>
      {(outcome) => <Text>{outcome ?? 'progress'}</Text>}
    </ViewPassRequest>,
  );
  // React 19 ignores a state change on a component that has gone without a word, so watch the
  // component itself: the late outcome must not even be offered.
  const applied = jest.spyOn(requester.current!, 'setState');
  // React sets the ref back to null on unmount, so the spy has to be in place before this; the
  // request of pass 0 is still open here.
  unmount();
  await act(async () => pending[0]('late'));
  expect(applied).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
