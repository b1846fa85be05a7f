// The spatial editor's module, loaded on first use by the view router.

export { NewWorkspace } from './new-workspace';
export { WorkspaceRoute } from './workspace-route';
