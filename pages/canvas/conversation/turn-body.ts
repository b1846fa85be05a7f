// The body of a new turn of a conversation node, from the node, its turns and the composer's values.

export interface TurnValues {
  readonly prompt: string;
  readonly documentIds?: readonly string[];
  readonly search?: boolean;
  readonly mode?: string;
  readonly processor?: string;
  readonly images?: readonly unknown[];
}

export function buildTurnBody(node: { readonly revision: number }, turns: readonly { readonly active_answer_id?: string | null }[], values: TurnValues): Record<string, unknown> {
  const researching = values.mode === 'research';
  return {
    client_turn_id: crypto.randomUUID(),
    prompt: values.prompt,
    document_ids: [...(values.documentIds ?? [])],
    expected_parent_answer_revision_id: turns.at(-1)?.active_answer_id ?? null,
    expected_config_revision: node.revision,
    ...(values.search !== undefined && { search: values.search }),
    ...(researching && { mode: 'research', processor: values.processor ?? 'pro' }),
    ...(values.images && values.images.length > 0 && { images: [...values.images] }),
  };
}
