/*
 * Holds the wording that canvas screens show, as constant tables that can be read without any
 * state. `CANVAS_ERROR_TEXTS` is looked up by error code, while the `…_TEXTS` tables after it are
 * grouped by screen or dialog and read by property name. Some entries are whole sentences and
 * others are pieces meant to be joined, so spaces and punctuation at their ends matter. The model
 * sentence comes from the shared status texts and is fetched once, when the module loads.
 */
import { statusSentence } from '../texts/status-text';

// The canvas's fixed user texts, one table per use.

const MODEL_SENTENCE = statusSentence('state.failed.model', {}, 'macos');

/**
 * Keys are error codes, so renaming one silently cuts its link to the sentence. The type allows
 * any string as key: `readReply` in the workspace route reads `response_unavailable` with a `!`,
 * and would get undefined if that entry went. Several codes share a sentence on purpose of
 * meaning, such as the three that ask for a reload of the page.
 */
export const CANVAS_ERROR_TEXTS: Readonly<Record<string, string>> = {
  network: 'Not connected. Try again when the connection is back.',
  not_authenticated: 'You are signed out. Sign in again to continue.',
  session_revoked: 'Your session ended. Sign in again to continue.',
  csrf_required: 'This page is out of date. Reload it and try again.',
  csrf_invalid: 'This page is out of date. Reload it and try again.',
  origin_not_allowed: 'This page is out of date. Reload it and try again.',
  device_mismatch: 'This device was signed out. Sign in again to continue.',
  device_removed: 'This device was removed from your Razer Account. Sign in again to continue.',
  canvas_requires_mac: 'The connected Razer service has not enabled Canvas editing for this desktop device.',
  credential_scope_insufficient: 'Your current Razer Account sign-in does not allow this Canvas request.',
  response_unavailable: 'Razer couldn’t confirm the request. Try again.',
  insufficient_credit: 'Not enough credit. Add credit in your Razer Account.',
  usage_limit_reached: "You reached this month's limit. See plans in your Razer Account.",
  payment_hold: 'Your Razer Account is on hold. Open your Razer Account.',
  plan_entitlement_required: 'This is not in your plan. See plans in your Razer Account.',
  capability_unavailable: 'This model cannot do that. Choose another model.',
  model_unavailable: MODEL_SENTENCE,
  model_retired: MODEL_SENTENCE,
  api_kind_unsupported: MODEL_SENTENCE,
  platform_unavailable: 'Razer Account is not answering right now. Try again in a moment.',
  rate_limited: 'Other answers are running on your account. It starts by itself.',
  operation_conflict: 'This was already sent with different content. Reload and try again.',
  route_not_found: 'This is not available.',
};

/**
 * Names no cause and places the fault with the service, unlike the neutral sentence below.
 */
export const SERVER_FAILURE_TEXT = 'Something went wrong on our side. Try again in a moment.';
export const REQUEST_FAILURE_TEXT = 'The request could not be completed.';

export const VISUAL_KIND_LABELS: Readonly<Record<string, string>> = { diagram: 'Diagram', animation: 'Animation', image: 'Picture', custom: 'Visual' };

/**
 * The own-property check keeps inherited names out: a kind of `toString` gives "Visual" and not a
 * function. `image` gives "Picture", and an unlisted kind such as `chart` gives "Visual".
 */
export function visualKindLabel(kind: string): string {
  return Object.hasOwn(VISUAL_KIND_LABELS, kind) ? VISUAL_KIND_LABELS[kind]! : 'Visual';
}

/**
 * `as const` keeps each id as a literal type; without it the filter type below would widen to
 * plain string.
 */
export const LIBRARY_FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'private', label: 'Private' },
  { id: 'published', label: 'Published' },
  { id: 'folder', label: 'With a folder' },
  { id: 'walkthroughs', label: 'Walkthroughs' },
] as const;

/**
 * Derived from the rows, so adding or removing a filter changes this union too, and code that
 * names a dropped id stops compiling.
 */
export type CanvasHomeFilter = (typeof LIBRARY_FILTERS)[number]['id'];

/**
 * `noMatchText` sends the person to "All", the label of the first library filter, so the two have
 * to change together.
 */
export const HOME_TEXTS = {
  title: 'Canvas',
  views: 'Canvas views',
  library: 'Library',
  explore: 'Explore',
  newCanvas: 'New canvas',
  libraryTitle: 'Your canvases',
  libraryIntro: 'A canvas holds connected conversations over papers, folders and visuals.',
  findLabel: 'Find a canvas',
  findPlaceholder: 'Find a canvas by title, question or source',
  filter: 'Filter',
  sorted: 'Sorted by last activity',
  openingLibrary: 'Opening your canvases…',
  emptyTitle: 'A question is a good beginning.',
  emptyText: 'Start a canvas from a question. Select anything you want to understand, and let it grow into a new branch.',
  noMatchTitle: 'No canvas matches.',
  noMatchText: 'Try another word, or All.',
  tryAgain: 'Try again',
  noQuestion: 'What would you like to understand? — no question asked yet.',
  exploreTitle: 'Published canvases',
  exploreIntro: 'Read an edition, then make a private copy to ask your own questions.',
  openingExplore: 'Opening Explore…',
  exploreEmptyTitle: 'Nothing published yet',
  exploreEmptyText: 'Editions appear here when their owner lists them in Explore.',
  showMore: 'Show more',
} as const;

/**
 * `opening` and `openingView` differ in more than a capital: one names the Canvas feature, the
 * other a single canvas.
 */
export const HOST_TEXTS = {
  opening: 'Opening Canvas…',
  openingView: 'Opening canvas…',
  signInTitle: 'Sign in to open this canvas',
  publishedTitle: 'Published canvases',
  explorePublished: 'Explore published editions',
  pageTitle: 'Canvas',
  saveFailed: 'Couldn’t save the file.',
  menu: 'Menu',
  showSidebar: 'Show sidebar',
} as const;

/**
 * `folderOnMac` starts with a space and a dot, ready to follow other text; trimming it would run
 * the two together. The route tests look up several of these by their exact words, among them "No
 * notes yet", "Private" and "More".
 */
export const HEADER_TEXTS = {
  back: 'Back to Canvas',
  untitled: 'Untitled canvas',
  renameOrPin: 'Rename or pin this canvas',
  rename: 'Rename',
  pin: 'Pin',
  unpin: 'Unpin',
  published: 'Published',
  private: 'Private',
  editedSince: 'Edited since',
  noNotes: 'No notes yet',
  noConversations: 'No conversations yet',
  folderOnMac: ' · folder on this Mac',
  conversation: 'Conversation',
  walkthrough: 'Walkthrough',
  read: 'Read',
  context: 'Context',
  publish: 'Publish and export',
  more: 'More',
  duplicate: 'Duplicate',
  archive: 'Archive',
  unarchive: 'Unarchive',
  delete: 'Delete…',
  dismiss: 'Dismiss',
  title: 'Title',
  cancel: 'Cancel',
} as const;

/**
 * The 30 days are plain words here, not computed from a setting, so a change of that period has to
 * be made in this sentence as well. `folderStays` carries its own leading separator.
 */
export const DELETE_TEXTS = {
  intro: 'Moves it to Recently deleted for 30 days, for everyone and on every device; restore it there, or delete it for good. Archive instead if you only want it out of the list.',
  goesWithIt: 'Goes with it',
  conversations: 'Conversations',
  documents: 'Documents',
  folder: 'Folder link',
  folderStays: ' · the folder stays on the Mac',
  edition: 'Published edition',
  readersLoseAccess: 'readers lose access',
  reading: 'Reading what goes with it…',
  archiveInstead: 'Archive instead',
  delete: 'Delete',
  deleting: 'Deleting…',
} as const;

/**
 * `readOnly` begins with a separator so that it can continue `head`, and `forGoodOn` ends in a
 * space so that a value can follow directly. `deleteNow` has an ellipsis because a confirmation
 * comes next; `confirm` has none.
 */
export const DELETED_BANNER_TEXTS = {
  head: 'In Recently deleted',
  readOnly: ' · read-only until you restore it: new questions, branches, visuals, publishing and renaming are off; reading, copying and exporting work.',
  restore: 'Restore',
  deleteNow: 'Delete now…',
  forGoodOn: 'Deleted for good on ',
  confirmText: 'It leaves Recently deleted now, with its conversations, documents and visuals. This can’t be undone.',
  confirm: 'Delete now',
} as const;

/**
 * Each problem stage has its own head, a full sentence that `problemLine` follows with a space and
 * the reason: "Couldn’t open the canvas." and then "Not connected. Try again when the connection
 * is back." A head without its full stop would run into the reason. The route also uses `opening`
 * and `openHead` as the accessible names of its sections.
 */
export const WORKSPACE_TEXTS = {
  creating: 'Creating canvas…',
  opening: 'Opening the canvas…',
  createHead: 'Couldn’t create the canvas.',
  openHead: 'Couldn’t open the canvas.',
  detailsHead: 'Couldn’t read the canvas details.',
  noAccess: 'This Razer Account sign-in doesn’t have access to edit the canvas.',
  noEditing: 'Canvas editing is unavailable on the connected Razer service.',
  tryAgain: 'Try again',
  requestDetails: 'Request details',
} as const;
