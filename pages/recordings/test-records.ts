import type { RecordingSnapshot } from '../../wire/recordings.js';

// A first snapshot page of a finished recording without passages, for tests that read one.
export const SNAPSHOT: RecordingSnapshot = {
  segments: [],
  next_offset: null,
  previous_offset: null,
  window_offset: 0,
  watermark: 1,
  phase: 'complete',
  title: 'Weekly sync',
  translation_config: null,
  live: null,
  glance: { speakers: [], languages: ['en'] },
  can_edit: true,
  can_stop: false,
  can_assistant_read: true,
  deleted_at: null,
  purge_at: null,
  library_revision: 1,
  pinned: false,
  archived: false,
  recorded_at: null,
  created_at: '2026-12-01T10:00:00.000Z',
  duration_seconds: 60,
  linked_chats: [],
};
