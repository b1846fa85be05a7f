import { lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Outlet, useLocation, useParams, useSearchParams, type RouteObject } from 'react-router';
import type { ChatPageProps } from '../chat/chat-page';
import { Button } from '../kit/controls';
import { PAGE_BROKEN } from '../kit/error-boundary';
import { useAccount, useServiceSession } from './account-client';
import { intakeClaim, type IntakeClaim } from './chat-intake';
import { DiscoverRoute } from './discover';
import { readLocalDocument, type LocalDocument } from './local-document';
import { useRuntime } from './page-runtime';
import { SignInPanel } from './sign-in-panel';
import { WorkspaceFrame, WorkspacePage } from './workspace-page';

// The workspace routes. Most pages of other features load when first opened; the small route
// pages here gate them on the account, title them in the workspace frame and claim a chat intake.

// The chat page comes with its composer's context capture, both loaded when a chat first opens.
const DesktopChatPage = lazy(() =>
  Promise.all([import('../chat/chat-page'), import('../chat/context-capture')]).then(([{ ChatPage }, { ContextCapture }]) => ({
    default: (props: Omit<ChatPageProps, 'Context'>) => <ChatPage {...props} Context={ContextCapture} />,
  })),
);
const AccountPane = lazy(() => import('../settings/account-pane').then((module) => ({ default: module.AccountPane })));
const DesktopCanvas = lazy(() => import('../canvas/desktop-canvas').then((module) => ({ default: module.DesktopCanvas })));
const DesktopPublishedList = lazy(() => import('../canvas/desktop-canvas').then((module) => ({ default: module.DesktopPublishedList })));
const DesktopPublishedEdition = lazy(() => import('../canvas/desktop-canvas').then((module) => ({ default: module.DesktopPublishedEdition })));
const DesktopRecordings = lazy(() => import('../recordings/desktop-recordings').then((module) => ({ default: module.DesktopRecordings })));
const NewRecording = lazy(() => import('../recordings/new-recording').then((module) => ({ default: module.NewRecording })));
const LatestRecordingOutput = lazy(() => import('../recordings/latest-minutes').then((module) => ({ default: module.LatestRecordingOutput })));
const DesktopActivity = lazy(() => import('../activity/desktop-activity').then((module) => ({ default: module.DesktopActivity })));
const ActionsPane = lazy(() => import('../actions/actions-pane').then((module) => ({ default: module.ActionsPane })));
const RecentlyDeletedRoute = lazy(() => import('./recently-deleted-page').then((module) => ({ default: module.RecentlyDeletedRoute })));
const PermissionsPage = lazy(() => import('./permissions-page').then((module) => ({ default: module.PermissionsPage })));

export const OPENING_CHAT = 'Opening Chat…';
export const CHAT_FAILED = 'Chat couldn’t open. Check your connection and try again.';
export const READING_ACTIONS = 'Reading the actions…';

/** A lazily loaded page, in the workspace frame under its title until it is there. */
function Loading({ title, children }: { title: string; children: ReactNode }) {
  return <Suspense fallback={<WorkspacePage title={title} />}>{children}</Suspense>;
}

export interface ChatRouteProps {
  readonly readLocalDocument: (file: File) => Promise<LocalDocument | null>;
  readonly incoming: IntakeClaim | null;
  /** The chat page and its composer's context capture; the chat feature's own unless given. */
  readonly feature?: { readonly Page: ComponentType<ChatPageProps>; readonly Context: ChatPageProps['Context'] };
}

function ChatSession({ retry, feature, ...props }: ChatRouteProps & { retry: () => void }) {
  const runtime = useRuntime();
  const session = useServiceSession(runtime.http);
  const { id } = useParams();
  if (session.status === 'loading') return <p role="status">{OPENING_CHAT}</p>;
  if (session.status !== 'signed_in') {
    return (
      <div className="chat-route-problem">
        <p role="alert">{CHAT_FAILED}</p>
        <Button onClick={retry}>Try again</Button>
      </div>
    );
  }
  const draftScope = `account.${encodeURIComponent(session.session.user.id)}.`;
  const key = `${draftScope}\n${props.incoming?.id ?? ''}`;
  return (
    <Suspense fallback={<p role="status">{OPENING_CHAT}</p>}>
      {feature ? (
        <feature.Page key={key} id={id} draftScope={draftScope} Context={feature.Context} {...props} />
      ) : (
        <DesktopChatPage key={key} id={id} draftScope={draftScope} {...props} />
      )}
    </Suspense>
  );
}

/** The chat of the route, once the service session is read; a failed read offers to try again. */
export function ChatRoute(props: ChatRouteProps) {
  const runtime = useRuntime();
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    void runtime
      .start()
      .catch(() => undefined)
      .finally(() => setAttempt((n) => n + 1));
  };
  return <ChatSession key={attempt} retry={retry} {...props} />;
}

const INTAKE_HEADINGS = { sharedDraft: 'Sign in to review the shared draft', openedFiles: 'Sign in to attach the selected files' } as const;

export function ChatWelcomeRoute({ welcome = false }: { welcome?: boolean }) {
  const { account } = useAccount();
  const [params] = useSearchParams();
  const version = account?.version ?? null;
  const sharedDraft = welcome ? params.get('sharedDraft') : null;
  const openedFiles = welcome ? params.get('openedFiles') : null;
  const intakeId = sharedDraft ?? openedFiles;
  const claim = useMemo(() => (intakeId !== null && version !== null ? intakeClaim(intakeId, version) : null), [intakeId, version]);
  const heading = sharedDraft !== null ? INTAKE_HEADINGS.sharedDraft : openedFiles !== null ? INTAKE_HEADINGS.openedFiles : welcome ? 'Welcome to Razer' : 'Chat';
  return (
    <WorkspacePage title="Chat" bare={account !== null}>
      {account !== null ? (
        <ChatRoute readLocalDocument={readLocalDocument} incoming={claim} />
      ) : (
        <SignInPanel heading={heading} signIn={intakeId !== null} />
      )}
    </WorkspacePage>
  );
}

const navigationState = (state: unknown): { canvasId?: unknown; publishedSlug?: unknown; publishedItem?: unknown } =>
  typeof state === 'object' && state !== null ? state : {};

export function SignInRoute({ heading, signIn }: { heading: string; signIn: boolean }) {
  const { account } = useAccount();
  const state: unknown = useLocation().state;
  if (account === null) {
    return (
      <WorkspacePage title="Sign in">
        <SignInPanel heading={heading} signIn={signIn} />
      </WorkspacePage>
    );
  }
  const { canvasId, publishedSlug, publishedItem } = navigationState(state);
  if (typeof canvasId === 'string' && canvasId !== '') return <Navigate to={`/app/canvases/${encodeURIComponent(canvasId)}`} replace />;
  if (typeof publishedSlug === 'string' && publishedSlug !== '') {
    // The item is a query value: "&", "#" or "=" in it must not change the route.
    const open = typeof publishedItem === 'string' && publishedItem !== '' ? `?open=${encodeURIComponent(publishedItem)}` : '';
    return <Navigate to={`/published/${encodeURIComponent(publishedSlug)}${open}`} replace />;
  }
  return (
    <WorkspacePage title="Razer Account">
      <Suspense fallback={null}>
        <AccountPane key={account.version} />
      </Suspense>
    </WorkspacePage>
  );
}

export function ActionsRoute() {
  const signedIn = useAccount().account !== null;
  return (
    <WorkspacePage title="Actions">
      {signedIn ? (
        <Suspense fallback={<p role="status">{READING_ACTIONS}</p>}>
          <ActionsPane desktop />
        </Suspense>
      ) : (
        <SignInPanel heading="Actions" />
      )}
    </WorkspacePage>
  );
}

const page = (title: string, Page: ComponentType) => (
  <Loading title={title}>
    <Page />
  </Loading>
);

/** One recording's page, made afresh for each id. */
function RecordingRoute({ actions = false }: { actions?: boolean }) {
  const { id = '' } = useParams();
  return (
    <Loading title="Recordings">
      <DesktopRecordings key={id} id={id} actions={actions} />
    </Loading>
  );
}

// A route page that fails before its workspace is drawn still gets the sidebar and a line, never
// the router's own error screen.
function RouteBroken() {
  return (
    <WorkspacePage title="Razer">
      <p role="alert" className="kit-error-line">
        {PAGE_BROKEN}
      </p>
    </WorkspacePage>
  );
}

/** The workspace pages' routes, each a page inside the frame; an unknown path is replaced by the chat home. */
export const workspacePageRoutes: RouteObject[] = [
  { path: '/app', element: <ChatWelcomeRoute welcome /> },
  { path: '/app/chats/:id', element: <ChatWelcomeRoute /> },
  { path: '/app/canvases', element: page('Canvases', DesktopCanvas) },
  { path: '/app/canvases/new', element: page('Canvases', DesktopCanvas) },
  { path: '/app/canvases/:id', element: page('Canvases', DesktopCanvas) },
  { path: '/app/recordings', element: page('Recordings', DesktopRecordings) },
  { path: '/app/recordings/new', element: page('New recording', NewRecording) },
  { path: '/app/recordings/automation', element: page('Meeting minutes', LatestRecordingOutput) },
  { path: '/app/recordings/:id', element: <RecordingRoute /> },
  { path: '/app/recordings/:id/actions', element: <RecordingRoute actions /> },
  { path: '/app/activity', element: page('Activity', DesktopActivity) },
  { path: '/app/actions', element: <ActionsRoute /> },
  { path: '/app/discover', element: <DiscoverRoute /> },
  { path: '/app/recently-deleted', element: page('Recently deleted', RecentlyDeletedRoute) },
  { path: '/app/sign-in', element: <SignInRoute heading="Sign in to Razer" signIn /> },
  { path: '/published', element: page('Published canvases', DesktopPublishedList) },
  { path: '/published/:slug', element: page('Published canvas', DesktopPublishedEdition) },
  { path: '*', element: <Navigate to="/app" replace /> },
].map((route) => ({ ...route, errorElement: <RouteBroken /> }));

/** The workspace page's route table: every page inside the one frame that stays across them, but the permissions review, a page of its own. */
export const workspaceRoutes: RouteObject[] = [
  { path: '/app/permissions', element: page('Permissions', PermissionsPage), errorElement: <RouteBroken /> },
  {
    element: (
      <WorkspaceFrame>
        <Outlet />
      </WorkspaceFrame>
    ),
    errorElement: <RouteBroken />,
    children: workspacePageRoutes,
  },
];
