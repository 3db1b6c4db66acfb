// PLACEHOLDER: replaced by the outbox core work.
export type OutboxOp = 'create' | 'update' | 'setPinned' | 'setArchived' | 'remove';

export type OutboxEntry = {
  id: string;
  op: OutboxOp;
  args: Record<string, unknown>;
  at: number;
};
