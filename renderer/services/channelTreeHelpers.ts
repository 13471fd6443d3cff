// Pure helpers over the channel tree the host sends in `channel:list`. The tree comes from the
// network, so every walk is bounded in depth and survives an id repeated on one path (a cycle).
export const CHANNEL_TREE_MAX_DEPTH = 16;

export interface ChannelUserEntry {
  id: string;
  [field: string]: unknown;
}

export interface ChannelNode {
  id: string;
  users: ChannelUserEntry[];
  children: ChannelNode[];
  [field: string]: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const usersOf = (n: ChannelNode): ChannelUserEntry[] => (Array.isArray(n.users) ? n.users : []);

export function addUserToChannelTree(tree: ChannelNode[], channelId: string, user: ChannelUserEntry): ChannelNode[] {
  const walk = (nodes: ChannelNode[], depth: number, path: ReadonlySet<string>): ChannelNode[] => {
    if (depth > CHANNEL_TREE_MAX_DEPTH || !Array.isArray(nodes)) return nodes;
    return nodes.map((node) => {
      const copy: ChannelNode = { ...node };
      if (node.id === channelId) copy.users = [...usersOf(node).filter((u) => u?.id !== user.id), user];
      if (path.has(node.id)) copy.children = [];
      else if (Array.isArray(node.children) && node.children.length > 0) copy.children = walk(node.children, depth + 1, new Set(path).add(node.id));
      return copy;
    });
  };
  return walk(tree, 0, new Set());
}

export function removeUserFromChannelTree(tree: ChannelNode[], userId: string): ChannelNode[] {
  const walk = (nodes: ChannelNode[], depth: number, path: ReadonlySet<string>): ChannelNode[] => {
    if (depth > CHANNEL_TREE_MAX_DEPTH || !Array.isArray(nodes)) return nodes;
    return nodes.map((node) => ({
      ...node,
      users: usersOf(node).filter((u) => u?.id !== userId),
      children: path.has(node.id) || !Array.isArray(node.children) ? [] : walk(node.children, depth + 1, new Set(path).add(node.id)),
    }));
  };
  return walk(tree, 0, new Set());
}

/** Anything received as a tree → a valid tree: nodes need a non-empty text id not seen on their path. */
export function sanitizeChannelTree(value: unknown): ChannelNode[] {
  const walk = (nodes: unknown, depth: number, path: ReadonlySet<string>): ChannelNode[] => {
    if (!Array.isArray(nodes) || depth > CHANNEL_TREE_MAX_DEPTH) return [];
    const out: ChannelNode[] = [];
    for (const node of nodes) {
      if (!isObject(node) || typeof node.id !== 'string' || node.id === '' || path.has(node.id)) continue;
      out.push({
        ...node,
        id: node.id,
        users: Array.isArray(node.users) ? (node.users as ChannelUserEntry[]) : [],
        children: walk(node.children, depth + 1, new Set(path).add(node.id)),
      });
    }
    return out;
  };
  return walk(value, 0, new Set());
}
