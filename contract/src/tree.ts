// What the real-time tree service and the nodes handed to it agree on. A node definition says at
// which depth its records sit, who may read its children and who may write what; the service
// evaluates the definitions it is given and knows no node by name. Free of Node-only imports.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type JsonObject = { [key: string]: Json };

/** The service's settings that rules may consult. */
export interface TreeSettings {
  /** the operator's customer-service account */
  readonly serviceAccount: string;
}

/** Why a write is refused: `denied` for the wrong writer, `invalid` for a malformed key or value. */
export interface Refusal {
  readonly code: 'denied' | 'invalid';
  readonly message: string;
}

export const denied = (message: string): Refusal => ({ code: 'denied', message });
export const invalid = (message: string): Refusal => ({ code: 'invalid', message });

/** One write of one record, as the rule of its node sees it. Records are always objects. */
export interface RecordWrite {
  /** the child of the top node the record belongs to: its own key at depth 2, its branch at depth 3 */
  readonly child: string;
  /** the record's key (the same as `child` at depth 2) */
  readonly key: string;
  /** the stored value before the write, undefined when there was none */
  readonly old: JsonObject | undefined;
  /** the value after the write, undefined when the write removes the record */
  readonly next: JsonObject | undefined;
  /** the writer's account */
  readonly writer: string;
  readonly settings: TreeSettings;
}

/** The accounts that may read a child: one or two, stored with its rows as their reader index. */
export type Readers = readonly [string] | readonly [string, string];

export interface NodeDefinition {
  /** 2: records are the node's children (`node/<record>`); 3: they sit in branches (`node/<branch>/<record>`) */
  readonly depth: 2 | 3;
  /** who may read a child: every signed-in account, or the accounts the child's key names */
  readonly readers: 'everyone' | ((child: string, settings: TreeSettings) => Readers);
  /** null when the write may happen. Pure: it runs in the store's transaction, on whatever thread holds it. */
  write(w: RecordWrite): Refusal | null;
}

/**
 * The nodes of one tree, and where they are exported from: the service's store threads and edge
 * processes import `name` from `module` (a module URL) to get the same definitions.
 */
export interface NodeRegistry {
  readonly module: string;
  readonly name: string;
  readonly nodes: Readonly<Record<string, NodeDefinition>>;
}

/** `export const myNodes = defineNodes(import.meta.url, 'myNodes', { ... })` */
export function defineNodes(module: string, name: string, nodes: Record<string, NodeDefinition>): NodeRegistry {
  const own: Record<string, NodeDefinition> = Object.create(null);
  for (const [top, def] of Object.entries(nodes)) own[top] = def;
  return Object.freeze({ module, name, nodes: Object.freeze(own) });
}
