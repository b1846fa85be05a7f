/*
 * Holds the catalogue of status texts to fixed lists: its keys, its placeholders, its extra fields
 * and the wording of 206 entries. The JSON object is flattened once into `entries`, which the
 * tests read without changing it, so they can run in any order. The expected values are spelled
 * out here and not derived from the catalogue, so a changed key or listed text fails until both
 * sides agree. Keys are dotted, and their first part is the family by which they are listed and
 * counted.
 */
import { describe, expect, it } from 'vitest';
import catalogue from './status-catalogue.json';

/**
 * The keys stand without their family; the test joins the two, so `finished` under `state` becomes
 * `state.finished`. The family is only the first part: `note.done` under `delivery` is
 * `delivery.note.done` and has nothing to do with the family `note`. A key added to the catalogue
 * has to be added here, and its family size and the total of 237 have to go up with it.
 */
const KEYS_BY_FAMILY: Record<string, readonly string[]> = {
  state: [
    'attention.account_changed', 'attention.bug', 'attention.changed_elsewhere', 'attention.conflicting_copy',
    'attention.folder_denied', 'attention.folder_moved', 'attention.folder_too_large', 'attention.interrupted',
    'attention.outcome_unknown', 'attention.outcome_unknown.step', 'attention.permission_denied',
    'attention.taken_over', 'chat_attach.preparing', 'failed.credit', 'failed.generic', 'failed.limit',
    'failed.model', 'failed.refused', 'failed.storage', 'failed.unavailable', 'finished', 'finished.length',
    'paused.interruption', 'paused.person', 'queued.account', 'queued.prerequisite', 'queued.slot', 'recovering',
    'starting', 'stopped', 'stopped.research', 'stopping.cancelling', 'stopping.finishing', 'stopping.sealing',
    'waiting.audio', 'waiting.capacity.account', 'waiting.capacity.platform', 'waiting.credit', 'waiting.dependency',
    'waiting.device', 'waiting.disk', 'waiting.files', 'waiting.first_unlock', 'waiting.network',
    'waiting.network.research', 'waiting.network.server', 'waiting.other_device', 'waiting.server_queue',
    'waiting.server_queue.next', 'waiting.server_queue.place', 'waiting.sign_in', 'waiting.sleep', 'waiting.slot',
    'waiting.slot.next', 'waiting.slot.place', 'waiting.wifi_only',
  ],
  recorder: [
    'line.attention', 'line.attention.issue', 'line.cancelled', 'line.credit', 'line.expired',
    'line.finishing.offline', 'line.finishing.sending', 'line.paused', 'line.phase', 'line.recording.at_risk',
    'line.recording.backfill', 'line.recording.behind', 'line.recording.blocked', 'line.recording.continued_offline',
    'line.recording.killed', 'line.recording.live', 'line.recording.live_stopped', 'line.recording.lost',
    'line.recording.not_saving', 'line.recording.offline', 'line.recording.offline_at_risk',
    'line.recording.offline_recording', 'line.recording.pending_credit', 'line.recording.remote',
    'line.recording.slow', 'line.recording.starting', 'line.recording.team_signin',
    'line.recording.team_signin_unavailable', 'line.recording.upload', 'line.recording.waiting_capacity',
    'line.starting', 'line.suspended', 'line.transcribing', 'line.transcribing.live', 'pill.attention',
    'pill.cancelled', 'pill.credit', 'pill.expired', 'pill.finishing', 'pill.offline_recording', 'pill.paused',
    'pill.ready', 'pill.recording', 'pill.starting', 'pill.transcribing', 'stop.budget', 'stop.deleted_elsewhere',
    'stop.duration_limit', 'stop.input_ended', 'stop.mic_silent', 'stop.other', 'stop.signed_out',
    'stop.stopped_elsewhere', 'stop.unavailable',
  ],
  delivery: [
    'actions.attention', 'actions.available', 'actions.done', 'actions.in_progress', 'actions.not_started',
    'audio.attention', 'audio.attention.parts', 'audio.done', 'audio.expired', 'audio.in_progress',
    'audio.in_progress.remote', 'audio.not_started', 'audio.upload_stopped', 'audio.waiting.elsewhere',
    'audio.waiting.network', 'audio.waiting.wifi_only', 'note.attention', 'note.done', 'note.expired',
    'note.live_covered', 'note.released', 'note.uploading', 'note.waiting_credit', 'note.waiting_network',
    'note.waiting_slot', 'saved.at_risk', 'saved.attention', 'saved.done', 'saved.in_progress',
    'transcript.attention', 'transcript.attention.team_signin', 'transcript.attention.team_signin_unavailable',
    'transcript.done', 'transcript.done.expired', 'transcript.done.translated', 'transcript.in_progress',
    'transcript.in_progress.eta', 'transcript.live', 'transcript.not_started', 'transcript.waiting.capacity',
    'transcript.waiting.credit',
  ],
  badge: [
    'attention', 'audio_expired', 'ready', 'recording', 'waiting.audio', 'waiting.capacity', 'waiting.credit',
    'waiting.device', 'waiting.network', 'waiting.slot', 'waiting.wifi_only', 'working.exporting',
    'working.filling_in', 'working.indexing', 'working.publishing', 'working.researching', 'working.sending_audio',
    'working.threads', 'working.transcribing', 'working.translating', 'working.walkthrough_sections',
    'working.writing',
  ],
  step: [
    'compacting', 'copying', 'decoding', 'extracting', 'indexing', 'investigating', 'reading', 'research_queued',
    'research_running', 'saving_answer', 'searching', 'sending_audio', 'sending_audio.parts', 'writing',
  ],
  deleted: [
    'delete_all', 'delete_now', 'move', 'restore', 'row', 'until',
  ],
  offline: [
    'delete_here', 'delete_here.confirm', 'queue', 'queued', 'saved', 'start',
  ],
  clipboard: [
    'only_here.file', 'only_here.too_large', 'source.ios', 'source.macos', 'source.web',
  ],
  insert: [
    'copy_instead', 'failed.accessibility', 'failed.app_closed', 'failed.read_only', 'failed.selection_changed',
  ],
  web: [
    'record.input_ended', 'record.permission_revoked', 'record.tab_without_audio', 'recording.other_tab',
    'recording.other_tab.read_only',
  ],
  banner: [
    'at_risk', 'low_disk', 'offline_at_risk',
  ],
  export: [
    'empty', 'failed', 'reading',
  ],
  flag: [
    'not_responding', 'partial', 'recovered',
  ],
  source: [
    'input_switched', 'meeting_audio_lost', 'microphone_lost',
  ],
  chat: [
    'refused.files', 'refused.images',
  ],
  copy: [
    'done', 'failed',
  ],
  group: [
    'local', 'server',
  ],
  note: [
    'research_cut', 'research_input_cut',
  ],
  action: [
    'kill',
  ],
  import: [
    'limits',
  ],
  record: [
    'elsewhere',
  ],
};

// Every text given outright, byte for byte.
const GIVEN_TEXTS: readonly (readonly [string, string])[] = [
  ['state.attention.account_changed', "This belongs to another account · switch back to finish it"],
  ['state.attention.bug', "Something went wrong · Retry"],
  ['state.attention.changed_elsewhere', "This chat changed on another device · Send again"],
  ['state.attention.conflicting_copy', "The server holds a different copy of this recording · Send it again to review"],
  ['state.attention.folder_denied', "Can't be read · macOS no longer lets Razer read this folder (Files and Folders permission) · Open System Settings"],
  ['state.attention.folder_moved', "Not found · it was at {path}: moved, renamed or on a disk that is not connected · Relink…"],
  ['state.attention.folder_too_large', "Too large · about {n} files; a folder can hold up to 20,000 files or 32 MB of text · Choose a subfolder…"],
  ['state.attention.interrupted', "Microphone disconnected · what was recorded is kept"],
  ['state.attention.outcome_unknown', "We couldn't confirm this message arrived · Check again"],
  ['state.attention.outcome_unknown.step', "{step} may have been charged before it stopped · Check what was made, then try again from here"],
  ['state.attention.permission_denied', "{device} no longer allows {permission} · Open Settings"],
  ['state.attention.taken_over', "Another device took over this recording. Its audio here stays saved."],
  ['state.chat_attach.preparing', "Preparing the chat about \"{title}\"… · opens in a moment"],
  ['state.failed.credit', "Stopped — out of credit. Charged for what ran."],
  ['state.failed.generic', "Couldn't finish · Try again"],
  ['state.failed.limit', "Stopped — this month's limit is reached. Charged for what ran."],
  ['state.failed.model', "This model isn't available now · Choose another, or Automatic"],
  ['state.failed.refused', "The model refused this request ({reason}) · nothing was charged"],
  ['state.failed.storage', "Your space in your Razer Account is full · Delete chats with files you no longer need to make room"],
  ['state.failed.unavailable', "Not available now · Try again"],
  ['state.finished', "Done"],
  ['state.finished.length', "The answer reached its length · Ask \"Continue\" for the rest"],
  ['state.paused.interruption', "Paused by a call · Resume"],
  ['state.paused.person', "Paused"],
  ['state.queued.account', "Checking your account…"],
  ['state.queued.prerequisite', "Reading the files first"],
  ['state.queued.slot', "Waiting for a slot {on_device} · {n} run at once"],
  ['state.recovering', "Reconnecting…"],
  ['state.starting', "Starting…"],
  ['state.stopped', "Stopped"],
  ['state.stopped.research', "Cancel · nothing is charged"],
  ['state.stopping.cancelling', "Stopping…"],
  ['state.stopping.finishing', "Finishing…"],
  ['state.stopping.sealing', "Finishing your recording…"],
  ['state.waiting.audio', "Audio on another device"],
  ['state.waiting.capacity.account', "Waiting · other answers are running on your account"],
  ['state.waiting.capacity.platform', "Waiting for a free place"],
  ['state.waiting.credit', "Waiting for credit · Add credit in your Razer Account"],
  ['state.waiting.dependency', "Waiting for an earlier step"],
  ['state.waiting.device', "Waiting for {device_name} · it answers when that Mac is awake and online"],
  ['state.waiting.disk', "Waiting for free space {on_device}"],
  ['state.waiting.files', "Waiting for the files to be read"],
  ['state.waiting.first_unlock', "Waiting for {device} to be unlocked"],
  ['state.waiting.network', "Waiting for a connection"],
  ['state.waiting.network.research', "Waiting for a connection · the research continues in Razer Account"],
  ['state.waiting.network.server', "Waiting for a connection · the answer keeps being written on your account"],
  ['state.waiting.other_device', "Another device is answering in this chat · the composer waits"],
  ['state.waiting.server_queue', "Waiting to start · queued on your account"],
  ['state.waiting.server_queue.next', "Waiting to start · next"],
  ['state.waiting.server_queue.place', "Waiting to start · {n} ahead"],
  ['state.waiting.sign_in', "Reconnecting to your account…"],
  ['state.waiting.sleep', "Paused while {computer} slept"],
  ['state.waiting.slot', "Waiting for a slot on your account"],
  ['state.waiting.slot.next', "Waiting for a slot on your account · next"],
  ['state.waiting.slot.place', "Waiting for a slot on your account · {n} ahead"],
  ['state.waiting.wifi_only', "Waiting for Wi‑Fi"],
  ['recorder.line.attention.issue', "{issue}"],
  ['recorder.line.finishing.offline', "Waiting for a connection · saved {on_device} · uploads when the connection returns"],
  ['recorder.line.finishing.sending', "Sending the last {n}"],
  ['recorder.line.paused', "Paused · no audio is kept"],
  ['recorder.line.phase', "{phase}"],
  ['recorder.line.recording.at_risk', "Audio at risk · {n} held in memory · not saved and not sent yet"],
  ['recorder.line.recording.backfill', "Filling in {span} · the text for the gap arrives from the saved audio"],
  ['recorder.line.recording.behind', "Live text {n} behind · catching up"],
  ['recorder.line.recording.blocked', "Live text paused · the connection to Razer dropped. Recording continues {on_device}; live text resumes by itself."],
  ['recorder.line.recording.continued_offline', "Recording offline · transcript after the meeting · audio saved {on_device} · Go live again"],
  ['recorder.line.recording.lost', "Not saved since {time} · audio is not being saved {on_device} · sending live"],
  ['recorder.line.recording.not_saving', "Not saving {on_device} · almost no space is left · sending live only; nothing is kept here"],
  ['recorder.line.recording.offline_recording', "Saved {on_device} only · no upload, no live text"],
  ['recorder.line.recording.slow', "Slow connection · your connection is too slow for live text; capture continues either way · Continue offline · Stay live"],
  ['recorder.line.recording.starting', "Live text starting · first words in a few seconds"],
  ['recorder.line.recording.team_signin', "Live text paused · sign in again with your team's Microsoft account · capture continues, text resumes when you do"],
  ['recorder.line.recording.waiting_capacity', "Waiting for a slot · transcription is waiting for a slot on your account · capture continues"],
  ['recorder.line.starting', "Starting…"],
  ['recorder.line.suspended', "Paused while {computer} slept · {span}"],
  ['recorder.line.transcribing', "Finishing the last words…"],
  ['recorder.pill.attention', "Upload stopped"],
  ['recorder.pill.cancelled', "Cancelled"],
  ['recorder.pill.credit', "Waiting for credit"],
  ['recorder.pill.expired', "Audio expired"],
  ['recorder.pill.finishing', "Finishing"],
  ['recorder.pill.offline_recording', "Recording offline"],
  ['recorder.pill.paused', "Paused"],
  ['recorder.pill.ready', "Ready"],
  ['recorder.pill.recording', "Recording"],
  ['recorder.pill.starting', "Starting"],
  ['recorder.pill.transcribing', "Transcribing"],
  ['recorder.stop.budget', "The recording reached its limit · what was recorded is being finished"],
  ['recorder.stop.deleted_elsewhere', "This recording was deleted from your account while it was running here, so capture stopped. Its audio still uploads, so restoring it from Recently deleted within 30 days loses nothing."],
  ['recorder.stop.duration_limit', "A recording lasts up to four hours. This one is complete and transcribing; start a new one to continue the meeting."],
  ['recorder.stop.input_ended', "The headset was unplugged at {time}. What was recorded is kept ({duration}) and is being finished; start a new recording to continue."],
  ['recorder.stop.mic_silent', "Nothing was heard for {n} minutes. Check the input in System Settings → Sound, then record again."],
  ['recorder.stop.other', "The recording stopped · {reason}"],
  ['recorder.stop.signed_out', "You signed out while recording. Capture stopped; the audio stays {on_device} for this account and uploads when you sign in again."],
  ['recorder.stop.stopped_elsewhere', "You pressed Finish on {device_name}. The recording is complete there; {device} keeps nothing extra."],
  ['recorder.stop.unavailable', "Audio can't be saved {on_device} or sent · the recording stopped"],
  ['delivery.actions.attention', "Needs attention"],
  ['delivery.actions.available', "{actions}"],
  ['delivery.actions.done', "{actions} ready"],
  ['delivery.actions.in_progress', "Running {action}"],
  ['delivery.actions.not_started', "after the transcript"],
  ['delivery.audio.attention', "Upload stopped. The audio is safe {on_device}."],
  ['delivery.audio.attention.parts', "{n} of {total} parts haven't reached Razer yet. They're safe {on_device}."],
  ['delivery.audio.done', "{time}"],
  ['delivery.audio.expired', "Audio expired 30 days after the transcript"],
  ['delivery.audio.in_progress', "Sending audio · {percent} %"],
  ['delivery.audio.in_progress.remote', "{n} min received"],
  ['delivery.audio.not_started', "Starts when the recording finishes"],
  ['delivery.audio.waiting.elsewhere', "Audio on another device"],
  ['delivery.audio.waiting.network', "Waiting for a connection · {done} of {total} parts"],
  ['delivery.audio.waiting.wifi_only', "Waiting for Wi‑Fi"],
  ['delivery.note.expired', "The server keeps audio for 30 days after the transcript. The transcript and actions stay; playback needs the copy on this Mac."],
  ['delivery.note.live_covered', "Live text covered {n} of {total} min; the rest is transcribed from the audio."],
  ['delivery.note.released', "Each part leaves {device} once the server holds it; the server keeps the audio 30 days after the transcript."],
  ['delivery.note.uploading', "Uploading in parts over Wi‑Fi · about {n} min left"],
  ['delivery.saved.at_risk', "Audio at risk · {n} held in memory"],
  ['delivery.saved.attention', "Not saving {on_device}"],
  ['delivery.saved.done', "{duration} · {on_device}"],
  ['delivery.saved.in_progress', "Saving as you speak"],
  ['delivery.transcript.attention', "Needs attention · Retry transcription"],
  ['delivery.transcript.done', "{n} passages"],
  ['delivery.transcript.done.expired', "{n} passages"],
  ['delivery.transcript.done.translated', "{n} passages · {languages}"],
  ['delivery.transcript.in_progress', "Transcribing · {percent} %"],
  ['delivery.transcript.in_progress.eta', "Transcribing · about {n} min"],
  ['delivery.transcript.live', "Live"],
  ['delivery.transcript.not_started', "after the audio"],
  ['delivery.transcript.waiting.capacity', "Waiting for a slot on your account"],
  ['delivery.transcript.waiting.credit', "Waiting for credit · Add credit in your Razer Account"],
  ['badge.attention', "Needs attention"],
  ['badge.audio_expired', "Audio expired"],
  ['badge.ready', "Ready"],
  ['badge.recording', "Recording {elapsed}"],
  ['badge.waiting.audio', "Audio on another device"],
  ['badge.waiting.capacity', "Waiting"],
  ['badge.waiting.credit', "Waiting for credit"],
  ['badge.waiting.device', "Waiting for {device_name}"],
  ['badge.waiting.network', "Waiting for a connection"],
  ['badge.waiting.slot', "Waiting for a slot {on_device}"],
  ['badge.waiting.wifi_only', "Waiting for Wi‑Fi"],
  ['badge.working.exporting', "Exporting"],
  ['badge.working.filling_in', "Filling in"],
  ['badge.working.indexing', "Indexing"],
  ['badge.working.publishing', "Publishing"],
  ['badge.working.researching', "Deep research · running"],
  ['badge.working.sending_audio', "Sending audio {percent} %"],
  ['badge.working.threads', "Writing · {n}"],
  ['badge.working.transcribing', "Transcribing"],
  ['badge.working.translating', "Translating"],
  ['badge.working.walkthrough_sections', "{done} of {total} sections"],
  ['badge.working.writing', "Writing"],
  ['step.compacting', "Summarizing earlier messages… · this chat outgrew the model; you keep every message"],
  ['step.copying', "Copying the file"],
  ['step.decoding', "Preparing audio · {percent} %"],
  ['step.extracting', "Reading {file}"],
  ['step.indexing', "Indexing · {done} of about {total} files"],
  ['step.investigating', "{done} of {total} files read"],
  ['step.reading', "Reading {site}"],
  ['step.research_queued', "Queued"],
  ['step.research_running', "Running · {elapsed}"],
  ['step.saving_answer', "Saving the answer"],
  ['step.searching', "Searching the web for {query}"],
  ['step.sending_audio', "Sending audio · {percent} %"],
  ['step.sending_audio.parts', "Sending audio · {done} of {total} parts"],
  ['step.writing', "Writing"],
  ['deleted.delete_now', "Delete now…"],
  ['deleted.row', "Deleted · {n} days left"],
  ['deleted.until', "Deleted for good on {date}"],
  ['offline.delete_here', "Delete from {device}…"],
  ['offline.delete_here.confirm', "This recording exists only {on_device} — it was never sent. Deleting it removes the audio for good; it does not go to Recently deleted."],
  ['offline.queue', "Queue for transcription"],
  ['offline.queued', "Queued · waiting for a connection"],
  ['offline.saved', "Saved on this device · not transcribed · nothing has left {device}"],
  ['offline.start', "Offline mode. Nothing leaves {device} while you record. The transcript is made later, when you press Queue for transcription — that is when credit is used."],
  ['clipboard.only_here.file', "Only {on_device} · files are never sent"],
  ['clipboard.only_here.too_large', "Only {on_device} · over 20 MB"],
  ['clipboard.source.ios', "iphone"],
  ['clipboard.source.macos', "mac"],
  ['clipboard.source.web', "browser"],
  ['insert.failed.accessibility', "Couldn't insert — Razer needs Accessibility access to type into other apps."],
  ['insert.failed.app_closed', "Couldn't insert into {app} — the app has closed."],
  ['web.record.input_ended', "The shared tab closed. What was recorded is kept ({duration}) · New recording · Open"],
  ['web.record.tab_without_audio', "The tab was shared without its audio, so nothing is recording yet · Choose again · Continue with microphone"],
  ['web.recording.other_tab', "Recording in another tab · Go to the recording tab"],
  ['banner.at_risk', "Audio at risk · reconnect or free up storage"],
  ['banner.low_disk', "Less than 10 GB free {on_device}. Recordings are saved here first; with little space left, a long meeting may not be kept. Free up space before you record. · Open Storage"],
  ['banner.offline_at_risk', "Audio can't be saved {on_device} · free up storage to keep recording"],
  ['export.empty', "This recording has no transcript yet."],
  ['export.failed', "The transcript couldn't be read in full. Try again."],
  ['export.reading', "Reading the transcript…"],
  ['flag.not_responding', "Not responding · no progress for {elapsed}"],
  ['flag.partial', "Done · {n} could not be made"],
  ['flag.recovered', "Continued after Razer restarted"],
  ['source.input_switched', "Input switched · {input} · the headset was disconnected at {time}"],
  ['source.meeting_audio_lost', "Meeting audio stopped · macOS took away Screen & System Audio Recording at {time} · what was recorded is kept ({duration}) and is being finished"],
  ['chat.refused.files', "A chat takes 3 files, and {file} would be a 4th · remove one, or start a new chat"],
  ['chat.refused.images', "A message takes 4 images · remove {n}"],
  ['copy.done', "Copied"],
  ['copy.failed', "Copy failed · try again"],
  ['group.local', "On {device}"],
  ['group.server', "On the server"],
  ['note.research_cut', "Deep research reads about the last 15,000 characters of your message. With files attached, put the question last; long files are read only in part."],
  ['note.research_input_cut', "The research read only the end of your message — the last 15,000 characters. Files beyond that were not read."],
  ['action.kill', "Stop"],
  ['import.limits', "Audio and video files, up to 4 hours"],
  ['record.elsewhere', "This meeting is being recorded on another device. Open it there, or record offline here: no live text, and the transcript after Queue for transcription. · Open · Record here anyway"],
];

/**
 * These sizes add up to the 237 keys asserted below. Because they stand apart from the key lists,
 * an edit made to the catalogue and the lists together, such as dropping one badge from both,
 * still fails with 21 against 22.
 */
const FAMILY_SIZES: Record<string, number> = {
  state: 56,
  recorder: 54,
  delivery: 41,
  badge: 22,
  step: 14,
  deleted: 6,
  offline: 6,
  clipboard: 5,
  insert: 5,
  web: 5,
  banner: 3,
  export: 3,
  flag: 3,
  source: 3,
  chat: 2,
  copy: 2,
  group: 2,
  note: 2,
  action: 1,
  import: 1,
  record: 1,
};

/**
 * The rule runs both ways: a text may use no name outside this set, and each name here must occur
 * in some text. Renaming a placeholder in the catalogue therefore means changing it here too, and
 * a name whose last use disappears has to be removed. Similar names such as `device`,
 * `device_name` and `on_device` count as separate.
 */
const PLACEHOLDER_NAMES = new Set([
  'n', 'done', 'total', 'percent', 'elapsed', 'duration', 'span', 'time', 'date', 'device_name', 'file', 'path',
  'site', 'query', 'title', 'app', 'input', 'action', 'actions', 'languages', 'reason', 'issue', 'phase', 'step',
  'permission', 'device', 'on_device', 'computer',
]);

/**
 * Tokens are compared as whole strings, so 'saffron, pulsing dot' is one value and not a list of
 * two; 'pulsing dot' alone would be refused. In `board`, by contrast, a comma does separate
 * several names.
 */
const BADGE_TOKENS = new Set(['saffron', 'saffron, pulsing dot', 'madder tag', 'madder pill', 'green', 'neutral tag']);

/**
 * Keyed by the full catalogue key, with one row for each of the nine `recorder.stop` keys listed
 * above. A notice without a heading has a null title and an empty list of actions, and both must
 * be written in the catalogue; leaving the fields out is not the same. The order of the actions
 * counts.
 */
const STOP_NOTICES: Record<string, { title: string | null; actions: readonly string[] }> = {
  'recorder.stop.budget': { title: null, actions: [] },
  'recorder.stop.deleted_elsewhere': { title: 'Deleted on another device', actions: ['Open Recently deleted'] },
  'recorder.stop.duration_limit': { title: 'Four hours reached', actions: ['New recording', 'Open'] },
  'recorder.stop.input_ended': { title: 'Audio input disconnected', actions: ['New recording', 'Open'] },
  'recorder.stop.mic_silent': {
    title: 'No sound reached the microphone',
    actions: ['Open Sound settings', 'Record again'],
  },
  'recorder.stop.other': { title: null, actions: [] },
  'recorder.stop.signed_out': { title: 'Signed out', actions: ['Sign in'] },
  'recorder.stop.stopped_elsewhere': { title: 'Stopped on another device', actions: ['Open recording'] },
  'recorder.stop.unavailable': { title: null, actions: [] },
};

/**
 * The fields after `en` are optional in the type because badges use `token` and `board` while stop
 * notices use `title` and `actions`. Which entry has which is enforced by a test, not by this
 * type.
 */
type Entry = { en: string; token?: string; board?: string; title?: string | null; actions?: readonly string[] };
/**
 * The cast gives the JSON one common shape, so that optional fields can be read on any entry and
 * keys can be looked up by string. It checks nothing at run time; the tests below do that.
 */
const entries: [string, Entry][] = Object.entries(catalogue as Record<string, Entry>);

describe('status catalogue', () => {
  it('holds exactly the listed keys, family by family', () => {
    // Each list is flattened to full keys, for example `copy` with `done` and `failed` to
    // `copy.done` and `copy.failed`.
    const expected = Object.entries(KEYS_BY_FAMILY).flatMap(([family, rest]) => rest.map((k) => `${family}.${k}`));
    // Both sides are sorted, so the order of keys in the JSON is free. Comparing arrays instead of
    // sets lets a key listed twice show up, since the catalogue object can hold it only once.
    // `expected` is copied first because `sort` reorders its array in place.
    expect(entries.map(([key]) => key).sort()).toEqual([...expected].sort());
    // Equality alone would still hold if a key vanished from the catalogue and the list together;
    // the fixed number catches that.
    expect(expected).toHaveLength(237);
    const sizes: Record<string, number> = {};
    for (const [key] of entries) {
      // What follows the first dot is ignored: `recorder.stop.budget` counts for `recorder`. The
      // fallback to '' is there for the type, as `split` on a dot yields at least one part even
      // for text without one.
      const family = key.split('.')[0] ?? '';
      // The first key of a family finds no count yet and starts from 0.
      sizes[family] = (sizes[family] ?? 0) + 1;
    }
    // The names are compared along with the numbers, so a family that is missing or not expected
    // fails just as a wrong count does.
    expect(sizes).toEqual(FAMILY_SIZES);
  });

  it('gives every key a real text with only known placeholders', () => {
    for (const [key, entry] of entries) {
      // A key needs at least two parts of lower-case letters and underscores, joined by single
      // dots. `state.finished` passes; `finished` alone, a part with a digit or a capital, and a
      // trailing dot don't.
      expect(key).toMatch(/^[a-z_]+(\.[a-z_]+)+$/);
      // Trimming makes a text of spaces alone count as empty. The key is passed as the message so
      // that a failure inside the loop says which entry it was.
      expect(entry.en.trim(), key).not.toBe('');
      // A text equal to its own key would mean that the key stands where the wording belongs.
      expect(entry.en, key).not.toBe(key);
      // The pattern takes whatever is between the braces, even nothing, so that a malformed name
      // is collected and then refused. With `[a-z_]+` a `{Device}` would be passed over in
      // silence. A text such as `{done} of {total} sections` gives `done` and `total`.
      const names = [...entry.en.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]);
      // An undefined capture is turned into '', which is not in the set, so it would fail as well.
      for (const name of names) expect(PLACEHOLDER_NAMES.has(name ?? ''), `${key}: {${name}}`).toBe(true);
    }
  });

  it('uses every one of the placeholder names somewhere', () => {
    // The names are gathered over all entries and the set drops repeats, so one use anywhere is
    // enough. This pattern can be narrower than the one in the test before, which already refuses
    // other spellings.
    const used = new Set(entries.flatMap(([, entry]) => [...entry.en.matchAll(/\{([a-z_]+)\}/g)].map((m) => m[1])));
    // Sets are compared by content whatever their order, and the check fails for an unused name as
    // well as for an unknown one.
    expect(used).toEqual(PLACEHOLDER_NAMES);
  });

  // 87 given texts and 13 authored ones; authored texts never join clauses with a dash.
  it('joins clauses with the separator in exactly 100 entries', () => {
    // An entry counts once however many separators it has: `state.attention.folder_denied` has two
    // and adds 1. The spaces belong to the match, so a dot without them is not counted. A text
    // that gains its first separator or loses its last one moves the number, and the expectation
    // has to move with it.
    expect(entries.filter(([, entry]) => entry.en.includes(' · '))).toHaveLength(100);
  });

  it('carries a tone and boards on the badges, and a title and buttons on the stop notices, only there', () => {
    for (const [key, entry] of entries) {
      // Sorting makes the field order in the JSON irrelevant and puts the names in the
      // alphabetical order that the expected arrays use. `en` is left out because it is common to
      // all entries, so what remains is what sets a badge or a stop notice apart.
      const extra = Object.keys(entry).filter((field) => field !== 'en').sort();
      // The dot at the end keeps the match to the family itself; a family that merely began with
      // the same letters would go to another branch.
      if (key.startsWith('badge.')) {
        // Both fields must exist and no others may, so a badge with a title fails here even when
        // its token is valid.
        expect(extra, key).toEqual(['board', 'token']);
        expect(BADGE_TOKENS.has(entry.token ?? ''), key).toBe(true);
        // A board is either a lone dash or names of letters and digits separated by a comma and
        // one space. 'RecordingsHome, R2SidebarStates' fits; a dash mixed with names, a missing
        // space or a trailing comma doesn't.
        expect(entry.board, key).toMatch(/^(—|[A-Za-z0-9]+(, [A-Za-z0-9]+)*)$/);
      } else if (key.startsWith('recorder.stop.')) {
        expect(extra, key).toEqual(['actions', 'title']);
        // The two fields are picked out so that the wording in `en` plays no part in this
        // comparison. A stop key without a row in `STOP_NOTICES` looks up undefined, which equals
        // no object, so a new stop notice fails until it gets one.
        expect({ title: entry.title, actions: entry.actions }, key).toEqual(STOP_NOTICES[key]);
      } else {
        // This branch also takes the rest of the `recorder` family, such as
        // `recorder.pill.paused`, which holds its text and nothing else.
        expect(extra, key).toEqual([]);
      }
    }
  });

  it('holds each given text byte for byte', () => {
    // The length is fixed because a row deleted from the list would otherwise just stop being
    // checked. Of the 237 keys, 206 have their full text pinned here; the other 31 fall under the
    // general rules above.
    expect(GIVEN_TEXTS).toHaveLength(206);
    const byKey = new Map(entries);
    // Collecting the differing rows shows them together in one run, where an assertion in a loop
    // would stop at the first. A key missing from the catalogue gives undefined and so counts as
    // differing. The comparison does no normalising: another kind of apostrophe, dash or space
    // makes a text differ.
    const differing = GIVEN_TEXTS.filter(([key, text]) => byKey.get(key)?.en !== text);
    expect(differing).toEqual([]);
  });

  // `as const` keeps the field names as literal types, which lets `field` index an `Entry`. The
  // rows pin a few concrete values, since the test of the extra fields accepts any known token and
  // any well-formed board; it would let 'green' through for `badge.waiting.wifi_only`.
  it.each([
    ['badge.waiting.wifi_only', 'token', 'saffron'],
    ['badge.working.researching', 'token', 'saffron, pulsing dot'],
    ['badge.recording', 'board', 'RecordingsHome'],
    ['badge.working.exporting', 'board', '—'],
    ['badge.attention', 'board', 'RecordingsHome, R2SidebarStates'],
  ] as const)('%s has %s %s', (key, field, value) => {
    // A key that doesn't exist yields undefined and fails the comparison, with no error thrown by
    // the lookup itself.
    expect((catalogue as Record<string, Entry>)[key]?.[field]).toBe(value);
  });

  // This key is in the key list but not among the given texts, so only its ending is held. The `$`
  // requires the two actions to come last, in this order, while the words before them are free to
  // change.
  it('ends the revoked-permission stop text with its two actions', () => {
    expect((catalogue as Record<string, Entry>)['web.record.permission_revoked']?.en).toMatch(/ · How to allow it · Open$/);
  });
});
