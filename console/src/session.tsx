/**
 * The signed-in staff member, for every page: who, which role, the company's time zone. Without a
 * session the sign-in page shows instead of the console; a session that ends while a page is
 * open (idle limit, signed out elsewhere) brings the sign-in page back with a word why.
 */
import {
  Alert,
  Button,
  Center,
  Loader,
  Paper,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { api, ApiError, configureApi } from './api';
import { Logo } from './components/Logo';
import { Name } from './components/Name';
import { ErrorNotice } from './components/states';
import type { Role, SecondStepNeeded, SessionInfo } from '../../server/src/office/types';

/**
 * Null stands for no provider above, which `useSession` turns into an error.
 */
const SessionContext = createContext<SessionInfo | null>(null);
/**
 * Shared by the gate's query, by both ways of signing out and by `forgetAllBut`, so all of them
 * mean the same cache entry.
 */
const SESSION_KEY = ['session'];

/**
 * Callers get a session that is never null: SessionGate renders its children only inside the
 * provider, once there is one.
 */
export function useSession(): SessionInfo {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside the signed-in console');
  return session;
}

/**
 * Holding one of the given roles is enough, and roles have no ranking here: `useCan('admin')` is
 * true for that role alone. With no roles given the answer is false.
 */
export function useCan(...roles: Role[]): boolean {
  return roles.includes(useSession().staff.role);
}

/**
 * A 401 is an ordinary answer here, no session, and becomes null so that the gate shows the
 * sign-in page. Any other failure is thrown on and leads to the error notice with its retry.
 */
async function fetchSession(): Promise<SessionInfo | null> {
  try {
    return await api.get('/session');
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

/** What one person saw is not shown to the next: every cached answer but the session goes. */
function forgetAllBut(queryClient: QueryClient, key: readonly string[]) {
  // Only the first part of each key is compared, so any query whose key begins with 'session'
  // would stay as well.
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== key[0] });
}

/**
 * Goes through the query's states in order: loading, failed, no session, signed in. Signing in and
 * out only write to the cached session entry, and the gate then renders the matching page without
 * another request.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  // Tells a lost session from a first visit. Both have null as session data, but only the first
  // gets the notice on the sign-in page.
  const [ended, setEnded] = useState(false);
  // With an infinite stale time, the session is not fetched again just because a component mounts
  // or the window regains focus; the entry changes through `setQueryData`. Without retries a
  // failure shows at once.
  const session = useQuery({
    queryKey: SESSION_KEY,
    queryFn: fetchSession,
    staleTime: Infinity,
    retry: false,
  });
  useEffect(() => {
    configureApi({
      onSignedOut: () => {
        setEnded(true);
        queryClient.setQueryData(SESSION_KEY, null);
        forgetAllBut(queryClient, SESSION_KEY);
      },
    });
  }, [queryClient]);
  // Follows the session data, so each sign-in passes on its own token and a sign-out passes
  // undefined.
  useEffect(() => {
    configureApi({ csrfToken: session.data?.csrfToken });
  }, [session.data]);

  if (session.isPending) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading the console" />
      </Center>
    );
  }
  if (session.isError) {
    return (
      <Center h="100vh" p="md">
        <ErrorNotice error={session.error} onRetry={() => session.refetch()} />
      </Center>
    );
  }
  if (!session.data) {
    return (
      <SignIn
        ended={ended}
        onSignedIn={(info) => {
          // Cleared so that a later sign-out by choice, which does not set `ended` in
          // `useSignOut`, brings no notice about an ended session.
          setEnded(false);
          // The cache is emptied before the session is set, so the pages that then mount find no
          // answers left from before.
          forgetAllBut(queryClient, SESSION_KEY);
          queryClient.setQueryData(SESSION_KEY, info);
        }}
      />
    );
  }
  return <SessionContext.Provider value={session.data}>{children}</SessionContext.Provider>;
}

export function useSignOut() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api.delete('/session'),
    // Runs after success and failure alike, so the sign-in page returns even when the request
    // fails.
    onSettled: () => {
      queryClient.setQueryData(SESSION_KEY, null);
      forgetAllBut(queryClient, SESSION_KEY);
    },
  });
}

function SignIn({ ended, onSignedIn }: { ended: boolean; onSignedIn: (s: SessionInfo) => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Null shows the password form; a value shows the code step, which needs its token.
  const [secondStep, setSecondStep] = useState<SecondStepNeeded['secondStep'] | null>(null);
  const [startedAgain, setStartedAgain] = useState<string | null>(null);
  const signIn = useMutation({
    mutationFn: () => api.post('/session', { username, password }),
    onSuccess: (answer) => {
      setStartedAgain(null);
      // The answer has two shapes. With `secondStep` the password was accepted but there is no
      // session yet; without it the answer is the session itself.
      if ('secondStep' in answer) {
        // The password has done its part: it is not kept for the code step.
        setPassword('');
        setSecondStep(answer.secondStep);
      } else onSignedIn(answer);
    },
  });
  if (secondStep) {
    return (
      <SignInFrame>
        <CodeStep
          username={username}
          token={secondStep.token}
          onSignedIn={onSignedIn}
          onStartAgain={(why) => {
            // Dropping the step unmounts CodeStep, and the typed code and its error go with it.
            // The user name is still filled in, while the password must be typed again.
            setSecondStep(null);
            // Null when the person chose to go back, which shows no alert; otherwise the server's
            // message, shown above the form.
            setStartedAgain(why);
          }}
        />
      </SignInFrame>
    );
  }
  // At most one of the three alerts shows: a failed sign-in comes before the reason for starting
  // again, and that before the ended session.
  return (
    <SignInFrame>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          signIn.mutate();
        }}
      >
        <Stack gap="md">
          <Logo />
          <Title order={1} size="h3">
            Sign in to the office console
          </Title>
          {ended && !signIn.isError && !startedAgain && (
            <Alert color="yellow" title="Your session has ended">
              It ends after a time without use, or when you sign out elsewhere. Sign in again to go
              on.
            </Alert>
          )}
          {startedAgain && !signIn.isError && (
            <Alert color="yellow" title="Sign in again" role="alert">
              {startedAgain}
            </Alert>
          )}
          {signIn.isError && (
            <Alert color="red" title="Not signed in" role="alert">
              {signIn.error.message}
            </Alert>
          )}
          <TextInput
            label="User name"
            autoComplete="username"
            required
            autoFocus
            value={username}
            onChange={(e) => setUsername(e.currentTarget.value)}
          />
          <PasswordInput
            label="Password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
          />
          <Button type="submit" loading={signIn.isPending} fullWidth>
            Sign in
          </Button>
        </Stack>
      </form>
    </SignInFrame>
  );
}

function SignInFrame({ children }: { children: ReactNode }) {
  return (
    <Center mih="100vh" p="md" bg="gray.1" component="main">
      <Paper withBorder shadow="sm" p="xl" w={380} radius="md">
        {children}
      </Paper>
    </Center>
  );
}

/** The second step of an account with two-step sign-in: the app's code or a recovery code. */
function CodeStep({
  username,
  token,
  onSignedIn,
  onStartAgain,
}: {
  username: string;
  /**
   * Sent with the code to tie it to the password step, since the password is no longer held by
   * then.
   */
  token: string;
  onSignedIn: (s: SessionInfo) => void;
  onStartAgain: (why: string | null) => void;
}) {
  const [code, setCode] = useState('');
  const send = useMutation({
    mutationFn: () => api.post('/session/second-step', { token, code }),
    onSuccess: onSignedIn,
    // Any other failure keeps this step and its token, and empties the field for another try while
    // the error stays on view.
    onError: (error) => {
      // The pending sign-in is gone (too late, too many codes): back to the password.
      if (error instanceof ApiError && error.status === 410) onStartAgain(error.message);
      else setCode('');
    },
  });
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        send.mutate();
      }}
    >
      <Stack gap="md">
        <Logo />
        <Title order={1} size="h3">
          Two-step sign-in
        </Title>
        <Text size="sm" c="dark.5">
          Signing in as{' '}
          <strong>
            <Name>{username}</Name>
          </strong>
        </Text>
        <Text size="sm">
          Type the 6-digit code your authenticator app shows for Korvane. Without your phone, type
          one of your recovery codes.
        </Text>
        {send.isError && (
          <Alert color="red" title="Not signed in" role="alert">
            {send.error.message}
          </Alert>
        )}
        <TextInput
          label="Code"
          autoComplete="one-time-code"
          required
          autoFocus
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
        />
        <Button type="submit" loading={send.isPending} fullWidth>
          Sign in
        </Button>
        <Button variant="subtle" onClick={() => onStartAgain(null)} fullWidth>
          Back to the password
        </Button>
      </Stack>
    </form>
  );
}
