/**
 * The walk over the links from children to parents. Links should form a tree, but a local id that
 * collides with an ancestor's would lead back into the path; every id is visited once, so such a
 * cycle ends the walk instead of running it for ever.
 */

/** The local ids of the children of a local id; [] when none or when the read fails. */
export type ChildrenOf = (localId: string) => Promise<string[]>;

/**
 * Every descendant of `localId`: for each child in the order read, its own descendants, then the
 * children themselves. `localId` is never in the result. Sibling subtrees are read in parallel.
 */
export async function descendants(localId: string, childrenOf: ChildrenOf): Promise<string[]> {
  const visited = new Set<string>([localId]);
  const walk = async (id: string): Promise<string[]> => {
    let children: string[];
    try {
      children = await childrenOf(id);
    } catch {
      children = [];
    }
    const fresh = children.filter((c) => {
      if (visited.has(c)) return false;
      visited.add(c);
      return true;
    });
    const below = await Promise.all(fresh.map(walk));
    return [...below.flat(), ...fresh];
  };
  return walk(localId);
}
