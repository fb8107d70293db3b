/**
 * The office's settings an admin changes here: the phone number the guards' phones offer to call
 * when an alarm cannot reach the service. (The silence limit is on the board, two-step sign-in
 * for admins on the Two-step sign-in page.)
 */
import { Paper, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { MutationForm, useSave } from '../components/MutationForm';
import { PageHeader } from '../components/PageHeader';
import { ErrorNotice, TableSkeleton } from '../components/states';
import { PHONE_NUMBER, PHONE_NUMBER_HINT } from '../phoneNumber';

const SETTINGS_KEY = ['settings'] as const;

function OfficePhoneForm({ stored }: { stored: string }) {
  const [phone, setPhone] = useState(stored);
  const typed = phone.trim();
  const wrong = typed !== '' && !PHONE_NUMBER.test(typed);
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

export default function Settings() {
  const settings = useQuery({ queryKey: SETTINGS_KEY, queryFn: () => api.get('/settings') });
  return (
    <>
      <PageHeader title="Settings" description="For the whole office" />
      {settings.isError && (
        <ErrorNotice error={settings.error} onRetry={() => settings.refetch()} />
      )}
      <Paper withBorder radius="md" p="md" maw={560}>
        {settings.data ? (
          <OfficePhoneForm stored={settings.data.officePhone} />
        ) : (
          settings.isPending && <TableSkeleton columns={1} rows={2} />
        )}
      </Paper>
    </>
  );
}
