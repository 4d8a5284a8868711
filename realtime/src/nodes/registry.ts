// The node registry the service was given, as the engine consults it: a node's record depth, the
// readers of a child and its write rule, looked up by the top-level name of a path. The engine knows
// no node by name; whatever the registry defines exists, everything else is an unknown node.
//
// Store threads cannot be handed the registry object itself: they import it from the module it
// records (`reference`), and check that what they got is the registry the service was given
// (`fromModule`), so that every thread decides by the same definitions. Edge processes import
// nothing: they know the nodes' shapes (`shapes`) and ask the hub who reads a child.
import type { NodeDefinition, NodeRegistry, Readers, TreeSettings } from '@orvanta/contract/tree';
import { fault, isValidKey, parsePath, type Fault } from '../tree.ts';

/** What an edge knows of a node: where its records sit and whether everyone reads it. */
export interface NodeShape {
  readonly top: string;
  readonly depth: 2 | 3;
  /** every signed-in account reads its children */
  readonly open: boolean;
}

export interface TreeNode extends NodeShape {
  /** the accounts that may read a child, stored with its rows; null for an open node */
  readersOf(child: string): Readers | null;
  mayRead(account: string, child: string): boolean;
  readonly def: NodeDefinition;
}

/** A path that names a known node: its segments and its node. */
export interface Located<N extends NodeShape = TreeNode> {
  parts: string[];
  node: N;
}

/**
 * The nodes as an edge consults them: by shape, and the readers of a child, which an edge process
 * asks the hub for (hence perhaps a promise).
 */
export interface EdgeNodes {
  get(top: string): NodeShape | undefined;
  locate(path: unknown): Located<NodeShape> | Fault;
  /** the accounts that may read a child of the node; null: every account */
  readers(node: NodeShape, child: string): Readers | null | Promise<Readers | null>;
}

export function mayRead(readers: Readers | null, account: string): boolean {
  return readers === null || readers[0] === account || readers[1] === account;
}

function locateIn<N extends NodeShape>(byTop: Map<string, N>, path: unknown): Located<N> | Fault {
  const parts = parsePath(path);
  if (!Array.isArray(parts)) return parts;
  const node = byTop.get(parts[0]);
  if (!node) return fault('unknown_node', `unknown node "${parts[0]}"`);
  return { parts, node };
}

/** What a thread or process needs to import the registry and recognise it. */
export interface RegistryReference {
  module: string;
  name: string;
  /** the registry's node names, depths and kinds of readers, to tell it from another */
  shape: string;
}

function bind(top: string, def: NodeDefinition, settings: TreeSettings): TreeNode {
  const readers = def.readers;
  if (readers === 'everyone') {
    return { top, depth: def.depth, open: true, readersOf: () => null, mayRead: () => true, def };
  }
  return {
    top,
    depth: def.depth,
    open: false,
    readersOf: (child) => readers(child, settings),
    mayRead(account, child) {
      const r = readers(child, settings);
      return r[0] === account || r[1] === account;
    },
    def,
  };
}

function shapeOf(registry: NodeRegistry): string {
  return JSON.stringify(
    Object.keys(registry.nodes)
      .sort()
      .map((top) => {
        const def = registry.nodes[top];
        return [top, def.depth, def.readers === 'everyone' ? 'everyone' : 'accounts'];
      }),
  );
}

function named(registry: NodeRegistry): string {
  return `node registry "${registry.name}" of ${registry.module}`;
}

/** Throws when the value is no usable registry: the service refuses to start with it. */
function check(registry: NodeRegistry): void {
  if (typeof registry !== 'object' || registry === null || typeof registry.nodes !== 'object' || registry.nodes === null) {
    throw new Error('realtime: the nodes given are not a node registry (see defineNodes)');
  }
  if (typeof registry.module !== 'string' || !registry.module.startsWith('file:') || typeof registry.name !== 'string' || registry.name === '') {
    throw new Error(`realtime: ${named(registry)} must name the module file that exports it and its export name`);
  }
  for (const top of Object.keys(registry.nodes)) {
    const def = registry.nodes[top];
    if (!isValidKey(top)) throw new Error(`realtime: ${named(registry)}: bad node name "${top}"`);
    if ((def.depth !== 2 && def.depth !== 3) || typeof def.write !== 'function' || (def.readers !== 'everyone' && typeof def.readers !== 'function')) {
      throw new Error(`realtime: ${named(registry)}: node "${top}" needs a depth of 2 or 3, readers and a write rule`);
    }
  }
}

export class Nodes implements EdgeNodes {
  private readonly byTop = new Map<string, TreeNode>();

  constructor(
    readonly registry: NodeRegistry,
    readonly settings: TreeSettings,
  ) {
    check(registry);
    for (const top of Object.keys(registry.nodes)) this.byTop.set(top, bind(top, registry.nodes[top], settings));
  }

  get(top: string): TreeNode | undefined {
    return this.byTop.get(top);
  }

  /** Splits a path and finds its node; an unknown top-level name is refused as such. */
  locate(path: unknown): Located | Fault {
    return locateIn(this.byTop, path);
  }

  readers(node: NodeShape, child: string): Readers | null {
    return this.byTop.get(node.top)?.readersOf(child) ?? null;
  }

  reference(): RegistryReference {
    return { module: this.registry.module, name: this.registry.name, shape: shapeOf(this.registry) };
  }
}

/**
 * The nodes as an edge process knows them: their shapes, from the registry's reference, and the
 * readers of children as the hub tells them (`ask`), kept for the children asked about lately.
 */
export class NodeShapes implements EdgeNodes {
  private readonly byTop = new Map<string, NodeShape>();
  private readonly known = new Map<string, Readers | null | Promise<Readers | null>>();

  constructor(
    ref: RegistryReference,
    private readonly ask: (top: string, child: string) => Promise<Readers | null>,
    private readonly keep = 50_000,
  ) {
    for (const [top, depth, readers] of JSON.parse(ref.shape) as Array<[string, 2 | 3, string]>) {
      this.byTop.set(top, { top, depth, open: readers === 'everyone' });
    }
  }

  get(top: string): NodeShape | undefined {
    return this.byTop.get(top);
  }

  locate(path: unknown): Located<NodeShape> | Fault {
    return locateIn(this.byTop, path);
  }

  readers(node: NodeShape, child: string): Readers | null | Promise<Readers | null> {
    if (node.open) return null;
    const id = `${node.top}/${child}`;
    const had = this.known.get(id);
    if (had !== undefined) return had;
    // a child's readers follow from its key alone: what the hub said once holds
    if (this.known.size >= this.keep) this.known.clear();
    const asked = this.ask(node.top, child).then(
      (r) => {
        if (this.known.get(id) === asked) this.known.set(id, r);
        return r;
      },
      (err: Error) => {
        if (this.known.get(id) === asked) this.known.delete(id);
        throw err;
      },
    );
    this.known.set(id, asked);
    return asked;
  }
}

/**
 * Checks, in the service's own process, that the registry it was given is what its module
 * exports under its name: that is what the threads and processes will import.
 */
export async function checkExported(registry: NodeRegistry): Promise<void> {
  const exported = ((await import(/* @vite-ignore */ registry.module)) as Record<string, unknown>)[registry.name];
  if (exported !== registry) throw new Error(`realtime: ${registry.module} does not export the registry given to the service as "${registry.name}"`);
}

/** The registry a reference names, from its module's exports; throws unless it is the one referred to. */
export function fromModule(ref: RegistryReference, exports: Record<string, unknown>): NodeRegistry {
  const found = exports[ref.name] as NodeRegistry | undefined;
  if (!found) throw new Error(`realtime: ${ref.module} exports no "${ref.name}"`);
  check(found);
  if (found.module !== ref.module || found.name !== ref.name || shapeOf(found) !== ref.shape) {
    throw new Error(`realtime: "${ref.name}" of ${ref.module} is not the node registry the service was given`);
  }
  return found;
}

/** A registry named by a module address and an export name, as a setting gives it. */
export async function importRegistry(module: string, name: string): Promise<NodeRegistry> {
  const exports = (await import(/* @vite-ignore */ module)) as Record<string, unknown>;
  const found = exports[name] as NodeRegistry | undefined;
  if (!found) throw new Error(`realtime: ${module} exports no node registry "${name}"`);
  check(found);
  return found;
}
