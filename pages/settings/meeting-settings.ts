import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { recordingRecords, type MeetingSettings } from '../../wire/recordings.js';
import { parsedAnswer } from '../recordings/recordings-client';
import { languageName } from '../shell/recording-display';
import { useRuntime } from '../shell/page-runtime';

// The person's live translation setting and the team default, read and written by the
// Recordings pane. Every write names the revision it was made from, so a newer record is never
// overwritten: the service refuses and the pane reads again.

export const MEETING_SETTINGS_KEY = ['meeting-settings'] as const;
export const TRANSLATION_LANGUAGES = Object.freeze(['en', 'de', 'fa', 'fr', 'es', 'ar', 'hi'] as const);

export type MeetingFields = MeetingSettings['effective'];

/** The offered languages, and the current one after them when it is set and not among them. */
export function languageChoices(current: string | null | undefined) {
  const codes: string[] = [...TRANSLATION_LANGUAGES];
  if (typeof current === 'string' && current !== '' && !codes.includes(current)) codes.push(current);
  return codes.map((code) => ({ value: code, label: languageName(code) }));
}

export function useMeetingSettingsRecord() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: MEETING_SETTINGS_KEY,
    queryFn: async ({ signal }): Promise<MeetingSettings> => parsedAnswer(recordingRecords.meetingSettings, await http.razer('/meeting-settings', { signal })),
    staleTime: 30_000,
    retry: false,
  });
}

export interface MeetingWrite {
  readonly fields: MeetingFields;
  readonly revision: number;
  readonly everyone: boolean;
}

/** PUT of exactly the five fields; the answer, when it is a record, replaces the cached one, and either way the record is read again. */
export function useMeetingSettingsWrite() {
  const { http } = useRuntime();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ fields, revision, everyone }: MeetingWrite) =>
      http.razer('/meeting-settings', {
        method: 'PUT',
        body: { enabled: fields.enabled, target_language: fields.target_language, model: fields.model ?? null, expected_revision: revision, apply_to_everyone: everyone },
      }),
    onSuccess: (answer) => {
      const record = recordingRecords.meetingSettings.safeParse(answer);
      if (record.success) queryClient.setQueryData(MEETING_SETTINGS_KEY, record.data);
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: MEETING_SETTINGS_KEY }),
  });
}
