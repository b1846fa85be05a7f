import { ComingView } from '../package/header';

// The conversation canvas screens: the canvas with its map, its start screen and the map screen.

export function ConversationCanvasView() {
  return <ComingView title="Canvas" sentence="Reading a conversation canvas comes in the next update of Razer." />;
}

export function ConversationStart() {
  return <ComingView title="New canvas" sentence="Starting a conversation canvas comes in the next update of Razer." />;
}

export function ConversationMapScreen() {
  return <ComingView title="Canvas map" sentence="The conversation map comes in the next update of Razer." />;
}
