/**
 * The daily activity report of a site, on screen and as PDF or CSV: the day is a calendar day in
 * the company's zone. Staff pick any site; a client account sees only its own. The preview and the
 * files come from the service; a refusal (a day to come, a site that is gone) is shown here in
 * words instead of being saved.
 */
import '@mantine/dates/styles.css';

import { Alert, Button, Group, Paper, Select, Skeleton, Stack, Text } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { IconFileTypeCsv, IconFileTypePdf } from '@tabler/icons-react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { api, API, ApiError, queryString } from '../api';
import { Name } from '../components/Name';
import { PageHeader } from '../components/PageHeader';
import { ReportPreview } from '../components/ReportPreview';
import { EmptyState, ErrorNotice } from '../components/states';
import { useSession } from '../session';
import { isoDate, useNow } from '../time';

/**
 * The value is also the ending of the service's path and of the fallback file name, so it cannot
 * be renamed for display alone.
 */
type Format = 'pdf' | 'csv';

/** The name the service gave the file, from Content-Disposition. */
function fileName(response: Response, fallback: string): string {
  // A missing header becomes an empty text, in which the pattern finds nothing, so the fallback is
  // used.
  const header = response.headers.get('content-disposition') ?? '';
  // Only the quoted form counts: `attachment; filename="north.pdf"` gives north.pdf, while an
  // unquoted or empty name gives the fallback.
  return /filename="([^"]+)"/.exec(header)?.[1] ?? fallback;
}

/**
 * Fetches the file first and saves it only after an answer in the 200 range. Resolves to the saved
 * name for the "Downloaded" line; throws an ApiError whose message the form's alert shows.
 */
async function download(site: string, date: string, format: Format): Promise<string> {
  let response: Response;
  try {
    // `no-store` keeps the browser from answering out of its cache: the report of a running day
    // changes between two downloads.
    response = await fetch(`${API}/reports/daily.${format}${queryString({ site, date })}`, {
      credentials: 'same-origin',
      cache: 'no-store',
    });
  } catch {
    // `fetch` rejects when no response came at all, not for an error status; status 0 stands for
    // that case.
    throw new ApiError(0, 'The service cannot be reached. Check the network connection.');
  }
  if (!response.ok) {
    // An error answer need not be JSON. If parsing fails the body counts as undefined, and a 502
    // with an HTML page reads "The service answered 502."
    const body = (await response.json().catch(() => undefined)) as { error?: string } | undefined;
    throw new ApiError(response.status, body?.error ?? `The service answered ${response.status}.`);
  }
  const name = fileName(response, `report-${date}.${format}`);
  // The whole file is held in memory behind this URL until it is revoked.
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link is put into the document for the click because some browsers have ignored clicks on a
  // detached one.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the save, and revoking at once could cut it off. Without any revoking
  // the file would stay in memory as long as the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}

export default function Reports() {
  const { timeZone, staff } = useSession();
  // Bounds the day picker and decides whether the provisional note shows.
  const today = isoDate(useNow(60_000), timeZone);
  const sites = useQuery({
    queryKey: ['reports', 'sites'],
    queryFn: () => api.get('/reports/sites'),
  });
  // Only what the user picked; the rest of the page reads `chosen`.
  const [site, setSite] = useState<string | null>(null);
  // `today` is only the starting value: a page left open past midnight keeps the day it had.
  const [date, setDate] = useState<string | null>(today);
  // A single site is chosen without a click as soon as the list arrives, and clearing the select
  // falls back to it. With two or more sites it stays null until one is picked.
  const chosen = site ?? (sites.data?.length === 1 ? sites.data[0].id : null);
  // A mutation, since each click is to fetch anew. Its `variables` hold the format asked for, so
  // only the button that was pressed shows the spinner.
  const fetchReport = useMutation({
    // The non-null marks rely on `ready`: the submit handler tests it and the CSV button is
    // disabled without it.
    mutationFn: (format: Format) => download(chosen!, date!, format),
  });
  const ready = chosen !== null && date !== null;
  // Site and day are in the key, so going back to an earlier choice can show its cached sheet at
  // once. The preview and the downloads are separate requests, each with its own error message.
  const preview = useQuery({
    queryKey: ['reports', 'preview', chosen, date],
    queryFn: () => api.get(`/reports/daily${queryString({ site: chosen, date })}`),
    enabled: ready,
    // Built from the database on each ask: not again for every return to the window.
    staleTime: 30_000,
  });
  return (
    <>
      <PageHeader
        title="Daily reports"
        description={
          staff.role === 'client'
            ? 'The activity report of your sites: rounds, incidents and exceptions of one day.'
            : 'The activity report a client reads: one site, one day, on screen and as PDF or CSV.'
        }
      />
      {sites.isError && <ErrorNotice error={sites.error} onRetry={() => sites.refetch()} />}
      {sites.data && sites.data.length === 0 ? (
        <Paper withBorder radius="md">
          <EmptyState title="No site to report on">
            {staff.role === 'client'
              ? 'Your account has no site yet. Ask the guarding company to add yours.'
              : 'Add a site on the Checkpoints and sites page.'}
          </EmptyState>
        </Paper>
      ) : (
        <div className="reports-layout">
          <Paper withBorder radius="md" p="md" maw={720} className="reports-form">
            <form
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose the choice.
                e.preventDefault();
                // PDF is the form's submit action, so Enter in a field can start it too; CSV has
                // its own click handler.
                if (ready) fetchReport.mutate('pdf');
              }}
            >
              <Stack gap="md">
                <Group align="flex-end" gap="md">
                  <Select
                    label="Site"
                    description={
                      staff.role === 'client' ? 'Your sites' : 'Every site of the company'
                    }
                    placeholder={sites.isPending ? 'Loading…' : 'Pick a site'}
                    data={(sites.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
                    value={chosen}
                    onChange={setSite}
                    searchable
                    required
                    w={280}
                  />
                  <DatePickerInput
                    label="Day"
                    description={`Company time (${timeZone})`}
                    value={date}
                    onChange={setDate}
                    maxDate={today}
                    valueFormat="ddd D MMM YYYY"
                    required
                    w={220}
                  />
                </Group>
                {date === today && (
                  <Text size="sm" c="dark.5">
                    Today’s report is provisional: rounds still to come show as not yet decided.
                  </Text>
                )}
                {fetchReport.isError && (
                  <Alert color="red" role="alert" title="No report">
                    {fetchReport.error.message}
                  </Alert>
                )}
                {fetchReport.isSuccess && (
                  <Text size="sm" c="teal.9" role="status">
                    Downloaded <Name>{fetchReport.data}</Name>.
                  </Text>
                )}
                <Group gap="sm">
                  <Button
                    type="submit"
                    disabled={!ready}
                    loading={fetchReport.isPending && fetchReport.variables === 'pdf'}
                    leftSection={<IconFileTypePdf size={18} aria-hidden />}
                  >
                    Download PDF
                  </Button>
                  <Button
                    variant="default"
                    disabled={!ready}
                    loading={fetchReport.isPending && fetchReport.variables === 'csv'}
                    onClick={() => fetchReport.mutate('csv')}
                    leftSection={<IconFileTypeCsv size={18} aria-hidden />}
                  >
                    Download CSV
                  </Button>
                </Group>
              </Stack>
            </form>
          </Paper>
          {ready && (
            <Paper withBorder radius="md" p="lg" maw={1100} miw={0}>
              {preview.isError ? (
                <Alert color="red" role="alert" title="No preview">
                  {preview.error.message}
                </Alert>
              ) : preview.data ? (
                <ReportPreview sheet={preview.data} />
              ) : (
                <Stack gap="sm" aria-busy="true">
                  <Skeleton height={24} width="40%" />
                  <Skeleton height={14} width="60%" />
                  <Skeleton height={120} />
                </Stack>
              )}
            </Paper>
          )}
        </div>
      )}
    </>
  );
}
