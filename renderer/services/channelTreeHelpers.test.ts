/*
 * Checks that adding a user, removing one and sanitizing a received tree stay bounded on deep or
 * cyclic input and leave the rest of the tree alone. Small builders make the trees, and the cases
 * compare ids, users and object identity level by level. Add and remove keep what lies below the
 * depth limit, while sanitize cuts it off.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_TREE_MAX_DEPTH, addUserToChannelTree, removeUserFromChannelTree, sanitizeChannelTree, type ChannelNode } from './channelTreeHelpers';

const node = (id: string, children: ChannelNode[] = [], users: { id: string }[] = []): ChannelNode => ({ id, name: `#${id}`, users, children });

/** A chain of `levels` nodes, L0 at the top; each lists user "u" below the cut too. */
function chain(levels: number): ChannelNode[] {
  let tail: ChannelNode[] = [];
  // Built from the bottom up: for 3 levels, L2 is made first, then L1 around it, then L0 around
  // both.
  for (let i = levels - 1; i >= 0; i--) tail = [node(`L${i}`, tail, [{ id: 'u' }])];
  return tail;
}
/**
 * This recursion has no bound of its own, so it may only be given trees without a cycle.
 */
const depthOf = (nodes: ChannelNode[]): number => (nodes.length === 0 ? 0 : 1 + Math.max(...nodes.map((n) => depthOf(n.children))));
const at = (tree: ChannelNode[], level: number): ChannelNode => {
  let n = tree[0];
  for (let i = 0; i < level; i++) n = n.children[0];
  return n;
};

describe('channel tree helpers', () => {
  it('cuts a 20-level tree to levels 0 to 16', () => {
    const clean = sanitizeChannelTree(chain(20));
    // Depth counts from 0 and level 16 is still walked, which makes 17 levels.
    expect(depthOf(clean)).toBe(CHANNEL_TREE_MAX_DEPTH + 1);
    expect(at(clean, 16)).toMatchObject({ id: 'L16', children: [] });
  });

  it('add and remove leave everything below level 16 untouched', () => {
    const tree = chain(20);
    const below = at(tree, 17);
    const removed = removeUserFromChannelTree(tree, 'u');
    expect(at(removed, 16).users).toEqual([]);
    // Identity, not equality: at depth 17 the walk returns the node list it was given, so nothing
    // below is copied.
    expect(at(removed, 17)).toBe(below);
    expect(at(removed, 17).users).toEqual([{ id: 'u' }]);
    const added = addUserToChannelTree(tree, 'L18', { id: 'v' });
    // L18 lies below the last walked level, so the add finds no match and "v" appears nowhere.
    expect(at(added, 18).users).toEqual([{ id: 'u' }]);
  });

  it('terminates on a cycle: the inner repeat is dropped by sanitize, kept childless by add and remove', () => {
    const a: ChannelNode = node('A', [], [{ id: 'u' }]);
    const b: ChannelNode = node('B', [a]);
    a.children = [b]; // A → B → A → B … without end
    const clean = sanitizeChannelTree([a]);
    expect(clean[0].children[0]).toMatchObject({ id: 'B', children: [] });
    const removed = removeUserFromChannelTree([a], 'u');
    // The walk goes A, B, A. The second A is already on the path, so it is copied with its users
    // filtered but its children emptied.
    expect(removed[0].children[0].children[0]).toMatchObject({ id: 'A', users: [], children: [] });
    const added = addUserToChannelTree([a], 'A', { id: 'w' });
    expect(added[0].children[0].children[0]).toMatchObject({ id: 'A', children: [] });
    // The id match comes before the path check, so the repeated A receives the new user too.
    expect(added[0].children[0].children[0].users.map((u) => u.id)).toEqual(['u', 'w']);
  });

  it('allows one id on two branches, drops bad ids with their subtrees, and fixes users', () => {
    // A rejected node is skipped before its children are walked, which is why "lost" disappears
    // with its parent.
    const input = [node('X', [node('dup')]), node('Y', [node('dup')]), { id: '', children: [node('lost')] }, { id: 7 }, null, 'str', { id: 'Z', users: 'nope' }];
    const clean = sanitizeChannelTree(input);
    expect(clean.map((n) => n.id)).toEqual(['X', 'Y', 'Z']);
    expect(clean[1].children[0].id).toBe('dup');
    expect(clean[2]).toMatchObject({ users: [], children: [] });
    expect(sanitizeChannelTree({ id: 'not a list' })).toEqual([]);
  });

  it('adding moves an already listed user to the end and leaves other channels alone', () => {
    const tree = [node('A', [], [{ id: 'u' }, { id: 'x' }]), node('B', [], [{ id: 'u' }])];
    const next = addUserToChannelTree(tree, 'A', { id: 'u', muted: true });
    expect(next[0].users).toEqual([{ id: 'x' }, { id: 'u', muted: true }]);
    expect(next[1].users).toEqual([{ id: 'u' }]);
    // The input must stay unchanged, since the helpers return copies.
    expect(tree[0].users).toEqual([{ id: 'u' }, { id: 'x' }]);
    expect(next[0].name).toBe('#A');
  });
});
