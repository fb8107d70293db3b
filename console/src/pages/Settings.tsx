/**
 * The office's settings an admin changes here: the phone number the guards' phones offer to call
 * when an alarm cannot reach the service, where an alarm nobody acknowledged is sent (a webhook
 * and its signing secret), and whether photos keep their camera's position. (The silence limit
 * is on the board, two-step sign-in for admins on the Two-step sign-in page.)
 */
import { Button, Code, Paper, Stack, Switch, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { PageHeader } from '../components/PageHeader';
import { ErrorNotice, TableSkeleton } from '../components/states';
import { PHONE_NUMBER, PHONE_NUMBER_HINT } from '../phoneNumber';

/**
 * Loads the office settings with one GET and gives each form the single value it edits. A save
 * PUTs just that field to /settings, so saving one form does not send what is typed in another.
 * The query and the saves share this key, so a save must name the same key for the page to catch
 * up with the service. The signing secret takes another path: it lives in its own mutation's
 * result and is not read from the settings query.
 */
const SETTINGS_KEY = ['settings'] as const;

/**
 * The stored number seeds the field on mount and is not read again, so a refetch after another
 * form's save leaves half-typed text alone. Settings mounts this form once the data is there, so
 * it does not start from an undefined value.
 */
function OfficePhoneForm({ stored }: { stored: string }) {
  const [phone, setPhone] = useState(stored);
  // The trimmed text is both checked and sent, so the two cannot differ. A field holding three
  // blanks becomes '', which counts as no number and may be saved.
  const typed = phone.trim();
  const wrong = typed !== '' && !PHONE_NUMBER.test(typed);
  // The last argument does nothing because the form stays on the page after a save: there is no
  // dialog to close.
  const save = useSave(
    () => api.put('/settings', { officePhone: typed }),
    [SETTINGS_KEY],
    () => {},
  );
  return (
    <MutationForm mutation={save} submit="Save" blocked={wrong}>
      <TextInput
        label="Office phone number"
        description="The guards’ phones offer to call it when an alarm cannot be sent. Empty: none."
        value={phone}
        onChange={(e) => setPhone(e.currentTarget.value)}
        inputMode="tel"
        autoComplete="off"
        maw={360}
        error={wrong ? PHONE_NUMBER_HINT : null}
      />
    </MutationForm>
  );
}

/** An address the service will POST to: http(s), or nothing. */
const WEBHOOK_URL = /^https?:\/\/[^\s]+$/;

function WebhookForm({ stored }: { stored: string }) {
  const [url, setUrl] = useState(stored);
  const typed = url.trim();
  const wrong = typed !== '' && !WEBHOOK_URL.test(typed);
  const save = useSave(
    () => api.put('/settings', { webhookUrl: typed }),
    [SETTINGS_KEY],
    () => {},
  );
  return (
    <MutationForm mutation={save} submit="Save" blocked={wrong}>
      <TextInput
        label="Alarm webhook"
        description="An alarm nobody acknowledged in time is also POSTed here, signed (Standard Webhooks). Empty: none."
        value={url}
        onChange={(e) => setUrl(e.currentTarget.value)}
        inputMode="url"
        autoComplete="off"
        error={wrong ? 'An address starting with https:// or http://' : null}
      />
    </MutationForm>
  );
}

/** The signing secret is shown once, here, right after it is made: the service keeps it sealed. */
function WebhookSecret() {
  // A mutation, not a query, so a secret is made on a click and not on mount or refetch. Each new
  // click clears made.data first, so a replaced secret does not stay on screen while the next is
  // made or if that fails.
  const made = useMutation({
    mutationFn: () => api.post('/settings/webhook-secret'),
  });
  return (
    <Stack gap="xs">
      <Text size="sm">
        The webhook&rsquo;s receiver checks each call with a signing secret. Making a new one
        replaces the old at once.
      </Text>
      <div>
        <Button variant="default" loading={made.isPending} onClick={() => made.mutate()}>
          Make a new signing secret
        </Button>
      </div>
      {made.isError && <ErrorNotice error={made.error} />}
      {made.data && (
        <div role="status">
          <Text size="sm" fw={700}>
            Copy it now: it is not shown again.
          </Text>
          <Code block aria-label="The new signing secret">
            {made.data.secret}
          </Code>
        </div>
      )}
    </Stack>
  );
}

function PhotoPositionSwitch({ stored }: { stored: boolean }) {
  const queryClient = useQueryClient();
  // While the call runs, the switch shows change.variables, the value just asked for. With stored
  // true, switching off shows off at once; if the call fails, the switch falls back to true and
  // the error appears under it.
  const change = useMutation({
    mutationFn: (keep: boolean) => api.put('/settings', { keepPhotoPosition: keep }),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: SETTINGS_KEY }),
  });
  return (
    <Stack gap="xs">
      <Switch
        label="Photos keep the position their camera wrote in them"
        description="Off: the position is removed from each photo as it arrives."
        checked={change.isPending ? change.variables : stored}
        disabled={change.isPending}
        onChange={(e) => change.mutate(e.currentTarget.checked)}
      />
      {change.isError && <ErrorNotice error={change.error} />}
    </Stack>
  );
}

export default function Settings() {
  const settings = useQuery({ queryKey: SETTINGS_KEY, queryFn: () => api.get('/settings') });
  // Data and error are tested apart: when a later refetch fails, the forms stay with the notice
  // above them. The skeleton is for the first load.
  return (
    <>
      <PageHeader title="Settings" description="For the whole office" />
      {settings.isError && (
        <ErrorNotice error={settings.error} onRetry={() => settings.refetch()} />
      )}
      {settings.data ? (
        <Stack gap="md" maw={640}>
          <Paper withBorder radius="md" p="md">
            <OfficePhoneForm stored={settings.data.officePhone} />
          </Paper>
          <Paper withBorder radius="md" p="md">
            <Title order={2} size="h4" mb="xs">
              Alarms nobody acknowledged
            </Title>
            <Stack gap="md">
              <WebhookForm stored={settings.data.webhookUrl} />
              <WebhookSecret />
            </Stack>
          </Paper>
          <Paper withBorder radius="md" p="md">
            <PhotoPositionSwitch stored={settings.data.keepPhotoPosition} />
          </Paper>
        </Stack>
      ) : (
        settings.isPending && <TableSkeleton columns={1} rows={2} />
      )}
    </>
  );
}
